import { Injectable, inject } from '@angular/core';
import { type ActivatedRoute, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { PAGE_SEGMENTS, type PageName, TAB_PATHS, type TabPath } from './page-names';

/** What the tab container lends for asking about the shown tab's stack. */
export interface StackOutlet {
  canGoBack(deep?: number): boolean;
}

/** The matrix parameter naming the parameter record of one opening. */
export const NAV_KEY = 'nav';
/** Old records are dropped beyond this many openings; their screens are long gone by then. */
const KEPT_RECORDS = 200;

/** Opens registered screens by page name on the current tab's stack. Screens never build addresses. */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly records = new Map<string, Record<string, unknown>>();
  private outlet: StackOutlet | null = null;
  private opened = 0;

  /** Called by the tab container once its outlet exists. */
  attach(outlet: StackOutlet | null): void {
    this.outlet = outlet;
  }

  async push(page: PageName, params: Record<string, unknown> = {}): Promise<void> {
    const key = `${Date.now().toString(36)}-${(++this.opened).toString(36)}`;
    this.records.set(key, params);
    if (this.records.size > KEPT_RECORDS) {
      const oldest = this.records.keys().next().value;
      if (oldest !== undefined) this.records.delete(oldest);
    }
    const segment = PAGE_SEGMENTS[page].replace(/:(\w+)/g, (_, name: string) =>
      encodeURIComponent(String(params[name] ?? '')),
    );
    // A key of its own per opening, so that the same screen opened twice is two stack entries. It is a
    // matrix parameter of the screen's segment: the tab stack tells its entries apart by their path,
    // query parameters left out, so with a query parameter a second profile would return to the first.
    await this.navCtrl.navigateForward(`/tabs/${this.currentTab()}/${segment};${NAV_KEY}=${key}`, {
      state: { [NAV_KEY]: key },
    });
  }

  async pop(): Promise<void> {
    await this.navCtrl.pop();
  }

  async popToRoot(): Promise<void> {
    await this.navCtrl.navigateBack(`/tabs/${this.currentTab()}`);
  }

  /** Whether a screen lies under the shown one in the current tab's stack. */
  canGoBack(): boolean {
    return this.outlet?.canGoBack() ?? false;
  }

  /**
   * The record given to push, by reference; the address's own parameters (such as ":id") fill in, as
   * texts, what the record lacks, so a screen opened by its address alone still finds them.
   */
  params<T extends object = Record<string, unknown>>(route: ActivatedRoute): Partial<T> {
    const { [NAV_KEY]: key, ...addressParams } = route.snapshot.params as Record<string, string | undefined>;
    const record = (key !== undefined ? this.records.get(key) : undefined) ?? {};
    return { ...addressParams, ...record } as Partial<T>;
  }

  /** The tab whose stack is shown, from the address ("/tabs/<tab>/…"). */
  currentTab(): TabPath {
    const tab = this.router.url.split(/[/?#]/)[2];
    return TAB_PATHS.find((path) => path === tab) ?? 'home';
  }
}
