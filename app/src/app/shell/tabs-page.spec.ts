/*
 * Exercises TabsPage as a plain object: setup builds it in an injection context over hand-made
 * fakes and renders no template, so ionTabs is assigned by hand and the one test that needs the
 * view hook calls it itself. The fakes push 'hint', 'pop' and 'exit' into one shared events array,
 * so a test sees both what a back press did and in what order. The back button group moves a faked
 * Date with at, because the exit window is measured by Date.now; the tabs group checks the index
 * mapping, the change announcement and the button list.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { Subject } from 'rxjs';
import { Navigator } from '../core/navigator';
import { QevService } from '../core/qev-service';
import type { TabsHost } from '../core/tab-host-coordinator';
import { PhoneShell } from '../platform/phone-shell';
import { BACK_BUTTON_PRIORITY, TAB_BAR_ID, TabsPage } from './tabs-page';

/**
 * The base has to lie far above the exit window, because backtime starts at 0. With a base of 0
 * the first press would compute 0 - 0 > 2000, which is false, and exit without a hint.
 */
const T0 = 1_700_000_000_000;
const HINT = { message: '再按一次退出应用', duration: 2000, position: 'bottom', positionAnchor: TAB_BAR_ID };

function setup({ canGoBack = false } = {}) {
  const events: string[] = [];
  const qev = {
    backEvent: null as (() => void) | null,
    tabs: null as TabsHost | null,
    qevEvent: { tabOnchage: new Subject<TabsHost>() },
    toastCtr: {
      toast: vi.fn((_o: unknown) => {
        events.push('hint');
        return Promise.resolve();
      }),
    },
  };
  const nav = {
    canGoBack: vi.fn(() => canGoBack),
    pop: vi.fn(() => {
      events.push('pop');
      return Promise.resolve();
    }),
    attach: vi.fn(),
  };
  const shell = { ready: () => Promise.resolve(), exitApp: vi.fn(() => events.push('exit')) };
  // Keeps what the page registers, so that a test can read the priority and run the handler as a
  // press would.
  const handlers: Array<{ priority: number; run: () => void }> = [];
  const platform = {
    backButton: {
      subscribeWithPriority: vi.fn((priority: number, run: () => void) => {
        handlers.push({ priority, run });
        return { unsubscribe: vi.fn() };
      }),
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: QevService, useValue: qev },
      { provide: Navigator, useValue: nav },
      { provide: PhoneShell, useValue: shell },
      { provide: Platform, useValue: platform },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new TabsPage());
  const ionTabs = {
    select: vi.fn((_tab: string) => Promise.resolve(true)),
    outlet: { canGoBack: () => false },
  };
  // The view query stays empty without a rendered template. The cast lets a fake stand here that
  // has just the members these tests reach.
  page.ionTabs = ionTabs as unknown as TabsPage['ionTabs'];
  return { page, qev, nav, shell, events, handlers, ionTabs };
}

const at = (ms: number) => vi.setSystemTime(T0 + ms);

describe('TabsPage back button', () => {
  beforeEach(() => {
    // Date alone is faked; promises and timers stay real, so awaiting still works as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(0);
  });
  afterEach(() => vi.useRealTimers());

  it('registers its rule once the platform is ready, between the router and the overlays', async () => {
    const { page, qev, nav, handlers, events } = setup();
    page.ngAfterViewInit();
    expect(qev.tabs).toBe(page);
    expect(nav.attach).toHaveBeenCalledWith(page.ionTabs?.outlet);
    // ready() is already resolved, so its callback was queued before this await continues. One
    // microtask turn is enough for the registration to be in place.
    await Promise.resolve();
    expect(handlers.map((h) => h.priority)).toEqual([BACK_BUTTON_PRIORITY]);
    expect(BACK_BUTTON_PRIORITY).toBeGreaterThan(0);
    expect(BACK_BUTTON_PRIORITY).toBeLessThan(100);
    handlers[0]?.run();
    expect(events).toEqual(['hint']);
  });

  it('calls the viewer close operation once and empties it, doing nothing else', () => {
    const { page, qev, events } = setup({ canGoBack: true });
    const close = vi.fn();
    qev.backEvent = close;
    page.backButtonAction();
    expect(close).toHaveBeenCalledTimes(1);
    expect(qev.backEvent).toBeNull();
    expect(events).toEqual([]);
    // With backEvent emptied the same call falls through to navigation, which shows that the first
    // press had stopped before it.
    page.backButtonAction();
    expect(close).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['pop']);
  });

  it('goes back one screen when one lies below', () => {
    const { page, events } = setup({ canGoBack: true });
    page.backButtonAction();
    page.backButtonAction();
    expect(events).toEqual(['pop', 'pop']);
    expect(page.backtime).toBe(0);
  });

  // The window includes its end: 2000 ms after the hint still exits, 2001 ms hints again. Each new
  // hint restarts it, so in [0, 2001, 4001] the third press counts 2000 ms from the second and
  // exits, although the first lies 4001 ms back.
  it.each([
    { presses: [0, 1500], outcome: ['hint', 'exit'] },
    { presses: [0, 2000], outcome: ['hint', 'exit'] },
    { presses: [0, 2001], outcome: ['hint', 'hint'] },
    { presses: [0, 2001, 4001], outcome: ['hint', 'hint', 'exit'] },
    { presses: [0, 5000, 6000], outcome: ['hint', 'hint', 'exit'] },
  ])('on a tab root, presses at $presses ms give $outcome', ({ presses, outcome }) => {
    const { page, events } = setup();
    for (const ms of presses) {
      at(ms);
      page.backButtonAction();
    }
    expect(events).toEqual(outcome);
  });

  it('shows the hint at the bottom above the tab bar and remembers when', () => {
    const { page, qev } = setup();
    at(1234);
    page.backButtonAction();
    expect(qev.toastCtr.toast.mock.calls).toEqual([[HINT]]);
    expect(page.backtime).toBe(T0 + 1234);
  });
});

describe('TabsPage tabs', () => {
  it.each([
    [0, 'home'],
    [1, 'display'],
    [2, 'upload'],
    [3, 'message'],
    [4, 'user'],
  ])('select(%i) shows the tab %s', (index, path) => {
    const { page, ionTabs } = setup();
    page.select(index);
    expect(ionTabs.select.mock.calls).toEqual([[path]]);
  });

  it('ignores an index without a tab', () => {
    const { page, ionTabs } = setup();
    // The five tabs take the indices 0 to 4, so 5 is the first one past the end.
    page.select(5);
    expect(ionTabs.select).not.toHaveBeenCalled();
  });

  it('announces every tab change with itself', () => {
    const { page, qev } = setup();
    const heard: TabsHost[] = [];
    // A Subject does not replay, so the subscription has to come before the changes.
    qev.qevEvent.tabOnchage.subscribe((tabs) => heard.push(tabs));
    page.tabChanged('message');
    page.tabChanged('home');
    expect(heard).toEqual([page, page]);
    expect(page.selectedTab).toBe('home');
  });

  it('lists the five tabs in order with their titles and two pictures per titled tab', () => {
    const { page } = setup();
    expect(page.buttons.map((b) => [b.path, b.title, b.icon, b.selectedIcon])).toEqual([
      ['home', '首页', 'qev-home', 'qev-home-on'],
      ['display', '发现', 'qev-faxian', 'qev-faxian-on'],
      ['upload', '', 'qev-fabu', 'qev-fabu'],
      ['message', '消息', 'qev-xiaoxi', 'qev-xiaoxi-on'],
      ['user', '我的', 'qev-wode', 'qev-wode-on'],
    ]);
  });
});
