import { Component, type OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { registerIcons } from '../core/icons';
import { OTA_SETTINGS } from '../core/ota-settings';
import { afterFirstScreen } from '../core/after-first-screen';
import { checkBundle } from '../core/bundle-check';
import { PushDevices } from '../core/push-devices';
import { QevService } from '../core/qev-service';
import { Ui } from '../core/ui';
import { PhoneShell } from '../platform/phone-shell';
import { TabsPage } from './tabs-page';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
export class AppRoot implements OnInit {
  // First user of the service, so it exists (and reads the stored sign-in) before any screen.
  private readonly qev = inject(QevService);
  private readonly shell = inject(PhoneShell);
  private readonly ui = inject(Ui);
  private readonly devices = inject(PushDevices);
  /** The root navigation's screen; the routes put it at "/tabs". */
  readonly rootPage = TabsPage;

  constructor() {
    registerIcons();
  }

  ngOnInit(): void {
    void this.shell.ready().then(() => this.startUp());
    void afterFirstScreen().then(() => this.ui.prefetch());
  }

  startUp(): void {
    const { shell } = this;
    shell.splash.hide().catch((e: unknown) => console.warn('splash', e));
    // Without push the app simply receives no notifications.
    shell.push.init(this.devices).catch(() => undefined);
    // A tapped notification opens its conversation or post; one that arrives while open shows itself.
    shell.push.onOpened((message) => this.devices.opened(message));
    shell.push.onReceived(() => undefined);
    shell.statusBar.setColor('#efefef').catch((e: unknown) => console.warn('status bar', e));
    shell.ota
      .sync(OTA_SETTINGS, (query) => checkBundle(this.qev.http, this.qev.baseUrl, query))
      .then(
        (outcome) => console.info('over-the-air update:', outcome),
        (e: unknown) => console.info('over-the-air update failed:', e),
      );
    if (shell.os === 'android') void this.qev.checkUpdate();
  }
}
