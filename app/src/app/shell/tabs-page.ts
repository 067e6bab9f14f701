/*
 * Draws the tab shell and decides what a press of the back button does. Once its view exists, the
 * page hands the router outlet to Navigator, publishes itself as qev.tabs and, when the phone
 * shell is ready, subscribes to the back button; destroying it takes these back. A press tries a
 * pending backEvent, then the navigation stack, then the two-press exit, and stops at the first
 * that applies. For tabs, select asks the Ionic container to switch, while tabChanged records the
 * new tab and announces the page to listeners.
 */
import { type AfterViewInit, Component, type OnDestroy, ViewChild, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { ShellTabs } from './shell-tabs';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';
import { Navigator } from '../core/navigator';
import { TAB_PATHS, type TabPath } from '../core/page-names';
import { QevService } from '../core/qev-service';
import type { TabsHost } from '../core/tab-host-coordinator';
import { TAB_BAR_ID } from '../core/ui';

export { TAB_BAR_ID };
import { AboutPage } from '../pages/about/about-page';
import { HomePage } from '../pages/home/home-page';
import { PhoneShell } from '../platform/phone-shell';

interface TabButton {
  path: TabPath;
  title: string;
  icon: string;
  selectedIcon: string;
}

/**
 * select looks its index up in TAB_PATHS, not here, so both lists must keep the same order for an
 * index to mean the same button.
 */
const TAB_BUTTONS: readonly TabButton[] = [
  { path: 'home', title: '首页', icon: 'qev-home', selectedIcon: 'qev-home-on' },
  { path: 'display', title: '发现', icon: 'qev-faxian', selectedIcon: 'qev-faxian-on' },
  { path: 'upload', title: '', icon: 'qev-fabu', selectedIcon: 'qev-fabu' },
  { path: 'message', title: '消息', icon: 'qev-xiaoxi', selectedIcon: 'qev-xiaoxi-on' },
  { path: 'user', title: '我的', icon: 'qev-wode', selectedIcon: 'qev-wode-on' },
];

/** Above the router's own back handling (0), below the overlays' (100) so an open dialog closes first. */
export const BACK_BUTTON_PRIORITY = 50;
export const EXIT_WINDOW_MS = 2000;

@Component({
  selector: 'page-tabs',
  imports: [ShellTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
})
export class TabsPage implements TabsHost, AfterViewInit, OnDestroy {
  private readonly qev = inject(QevService);
  private readonly nav = inject(Navigator);
  private readonly shell = inject(PhoneShell);
  private readonly platform = inject(Platform);

  @ViewChild(ShellTabs) ionTabs?: ShellTabs;

  readonly tab1Root = HomePage;
  readonly tab2Root = AboutPage;
  readonly tab3Root = 'ContactPage';
  readonly buttons = TAB_BUTTONS;
  readonly tabBarId = TAB_BAR_ID;
  /** When the last back press showed the exit hint (ms since the epoch). */
  backtime = 0;
  selectedTab: string = TAB_PATHS[0];
  private backSubscription: Subscription | null = null;
  private destroyed = false;

  ngAfterViewInit(): void {
    this.nav.attach(this.ionTabs?.outlet ?? null);
    this.qev.tabs = this;
    void this.shell.ready().then(() => {
      // The page may be destroyed while the shell is still getting ready. ngOnDestroy has then
      // already run, and a subscription made now would never be ended.
      if (this.destroyed) return;
      this.backSubscription = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () =>
        this.backButtonAction(),
      );
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.backSubscription?.unsubscribe();
    // Another instance may have published itself since; clear the field only while it still points
    // to this one.
    if (this.qev.tabs === this) this.qev.tabs = null;
    this.nav.attach(null);
  }

  select(index: number): void {
    const path = TAB_PATHS[index];
    if (path !== undefined) void this.ionTabs?.select(path);
  }

  /** Every change of the selected tab, by a tap or by select. */
  tabChanged(tab: string): void {
    this.selectedTab = tab;
    this.qev.qevEvent.tabOnchage.next(this);
  }

  backButtonAction(): void {
    const backEvent = this.qev.backEvent;
    if (backEvent) {
      try {
        backEvent();
      } finally {
        // Emptied even when the callback throws, so a failing close is not repeated and the next
        // press moves on to navigation.
        this.qev.backEvent = null;
      }
      return;
    }
    if (this.nav.canGoBack()) {
      void this.nav.pop();
      return;
    }
    const now = Date.now();
    // After a hint at 10 000 ms, a press at 12 000 gives 2000 > 2000, false, and exits; one at 12
    // 001 hints again and restarts the window. As backtime starts at 0, the first press hints.
    if (now - this.backtime > EXIT_WINDOW_MS) {
      this.backtime = now;
      void this.qev.toastCtr
        .toast({
          message: '再按一次退出应用',
          duration: 2000,
          position: 'bottom',
          positionAnchor: TAB_BAR_ID,
        })
        .catch(() => undefined);
      return;
    }
    this.shell.exitApp();
  }
}
