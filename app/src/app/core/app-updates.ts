import { Injectable, inject } from '@angular/core';
import type { UpdateInfo } from '@wobbo/protocol';
import { PhoneShell } from '../platform/phone-shell';
import { ApiClient } from './api-client';
import { APP_VERSION } from './app-version';
import type { UpdateDeps } from './package-update';
import { plainAlert } from './plain-alert';
import { Ui } from './ui';

type PackageUpdate = typeof import('./package-update');

/** The app's version and the Android package update: the check, the download, the hand-over to the installer. */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly api = inject(ApiClient);
  private readonly ui = inject(Ui);
  private readonly shell = inject(PhoneShell);

  readonly version = APP_VERSION;

  /** The package update check; only Android runs it. */
  async checkUpdate(): Promise<void> {
    let info: UpdateInfo | null;
    try {
      info = await this.api.post('checkUpdate', { v: this.version });
    } catch {
      return; // A failed check shows nothing.
    }
    if (info) await this.updateStep((u, deps) => u.offerUpdate(deps, info, this.version));
  }

  /** Installs a saved copy of that name, or downloads the package first. */
  downloanFile(url: string, name?: string, sha256?: string): Promise<void> {
    return this.updateStep((u, deps) => u.downloanFile(deps, url, name, sha256));
  }

  /** Offers to hand a saved package to the system's installer. */
  installApp(address: string): Promise<void> {
    return this.updateStep((u, deps) => u.installApp(deps, address));
  }

  // The update steps load only when a package is offered, so they cost the first screen nothing.
  private async updateStep(step: (u: PackageUpdate, deps: UpdateDeps) => Promise<void>): Promise<void> {
    const [u, files] = await Promise.all([import('./package-update'), this.shell.packageFiles()]);
    const alert = (title: string, subTitle?: string) => plainAlert(this.ui, title, subTitle);
    await step(u, { ui: this.ui, alert, files, now: Date.now });
  }
}
