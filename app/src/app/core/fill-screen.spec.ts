/*
 * Checks when FillScreen sends ionInfinite, by giving plain elements the sizes a browser would
 * have measured. A host component binds the number of entries shown and counts the events; setup()
 * builds it, fixes the measurements and returns a function that shows a new count and reports the
 * total asked so far. The last test builds its own host, whose loader can be removed, to check
 * that nothing stays observed after the directive is destroyed.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FillScreen } from './fill-screen';

/**
 * The schema lets the ion- tags stand as unknown elements, so no Ionic code runs and the sizes,
 * threshold and scroll element have to be supplied by setup().
 */
@Component({
  imports: [FillScreen],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-content>
    <ion-infinite-scroll [fillScreen]="count" (ionInfinite)="asked = asked + 1" />
  </ion-content>`,
})
class Host {
  count = 0;
  asked = 0;
}

/** Sizes as a browser would lay them out: the area's height, its content's and the loader's. */
interface Layout {
  area: number;
  content: number;
  loader?: number;
  scrollTop?: number;
  threshold?: string;
  disabled?: boolean;
}

async function setup(layout: Layout) {
  TestBed.configureTestingModule({ providers: [provideZoneChangeDetection({ eventCoalescing: true })] });
  const fixture = TestBed.createComponent(Host);
  const el = fixture.nativeElement as HTMLElement;
  // Never attached to the page: the directive only reads its sizes, which are defined below.
  const scroller = document.createElement('div');
  const content = el.querySelector('ion-content') as HTMLElement & {
    getScrollElement?: () => Promise<HTMLElement>;
  };
  // The directive finds its scroll area by calling this on the nearest ion-content, which is a
  // plain element here and has no such method.
  content.getScrollElement = () => Promise.resolve(scroller);
  const loader = el.querySelector('ion-infinite-scroll') as HTMLElement & {
    threshold?: string;
    disabled?: boolean;
  };
  // An own property on the node hides the inherited getter. The value is a function, so the layout
  // is read anew at each measurement.
  const size = (node: HTMLElement, name: string, value: () => number) =>
    Object.defineProperty(node, name, { configurable: true, get: value });
  size(scroller, 'offsetHeight', () => layout.area);
  size(scroller, 'scrollHeight', () => layout.content);
  size(scroller, 'scrollTop', () => layout.scrollTop ?? 0);
  size(loader, 'offsetHeight', () => layout.loader ?? 84);
  loader.threshold = layout.threshold ?? '15%';
  loader.disabled = layout.disabled ?? false;
  const show = async (count: number) => {
    fixture.componentInstance.count = count;
    fixture.detectChanges();
    await fixture.whenStable();
    // The check runs in a later animation frame and then awaits the scroll element, so the count
    // of events may be read only after waiting; straight after detectChanges it would still be the
    // old one.
    await new Promise((resolve) => setTimeout(resolve));
    return fixture.componentInstance.asked;
  };
  // The directive starts from 0 shown entries, so showing 0 is no growth and the tests begin with
  // nothing asked.
  await show(0);
  return { show, layout };
}

describe('FillScreen', () => {
  afterEach(() => vi.unstubAllGlobals());

  // With the default 15% the threshold is 126.6 of the 844 high area. Content of 1048 leaves 1048
  // - 84 - 126.6 - 844 = -6.6, below zero, so it asks; content of 1058 leaves 3.4 and does not.
  it.each([
    { case: 'a page that leaves room below', content: 600, asks: 1 },
    { case: 'a page whose end lies within the threshold', content: 844 + 84 + 120, asks: 1 },
    { case: 'a page that fills the area past the threshold', content: 844 + 84 + 130, asks: 0 },
  ])('asks for the next page after $case', async ({ content, asks }) => {
    const { show } = await setup({ area: 844, content });
    expect(await show(5)).toBe(asks);
  });

  it('asks again only when more entries are shown, so a failed or empty load stops it', async () => {
    // The content stays too short throughout, so only the count decides: 5 after 5 is no growth,
    // 10 after 5 is. Showing 0 resets the remembered count, which makes 3 count as growth.
    const { show } = await setup({ area: 844, content: 400 });
    expect(await show(5)).toBe(1);
    expect(await show(5)).toBe(1);
    expect(await show(10)).toBe(2);
    // Started over: the first page of the new list counts as growth again.
    expect(await show(0)).toBe(2);
    expect(await show(3)).toBe(3);
  });

  // The disabled loader is turned away before anything is measured, and an area of height 0 is
  // waited for instead of judged. With 50px the rest is 1000 - 84 - 50 - 844 = 22, not below zero.
  it.each([
    { case: 'a finished list', layout: { area: 844, content: 300, disabled: true } },
    { case: 'a hidden page', layout: { area: 0, content: 0 } },
    {
      case: 'a pixel threshold that the content passes',
      layout: { area: 844, content: 1000, threshold: '50px' },
    },
  ])('asks nothing for $case', async ({ layout }) => {
    const { show } = await setup(layout);
    expect(await show(5)).toBe(0);
  });

  it('keeps nothing watching once its loader is gone while a check was on its way', async () => {
    // Holds the observers that are watching at the moment: observe() adds one and disconnect()
    // takes it out, so an empty set at the end means nothing was left behind.
    const watching = new Set<object>();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {
          watching.add(this);
        }
        disconnect() {
          watching.delete(this);
        }
      },
    );
    TestBed.configureTestingModule({ providers: [provideZoneChangeDetection({ eventCoalescing: true })] });
    const fixture = TestBed.createComponent(EndingHost);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const content = el.querySelector('ion-content') as HTMLElement & {
      getScrollElement?: () => Promise<HTMLElement>;
    };
    // A page not shown (another tab): the check would wait for it to be laid out.
    let release: (scroller: HTMLElement) => void = () => undefined;
    // The promise stays open until release is called, which holds the check at its await while the
    // test removes the loader.
    content.getScrollElement = () => new Promise((resolve) => (release = resolve));
    fixture.componentInstance.count = 5;
    fixture.detectChanges();
    // Time for the animation frame to come, so that the check has asked for the scroll element and
    // release is the real resolver by then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The list ends while the check waits for the scroll area.
    fixture.componentInstance.ended = true;
    fixture.detectChanges();
    // A detached div has height 0, so a check that went on after the loader was destroyed would
    // start an observer here and the set would not be empty.
    release(document.createElement('div'));
    await new Promise((resolve) => setTimeout(resolve));
    expect(watching.size).toBe(0);
    expect(fixture.componentInstance.asked).toBe(0);
  });
});

/**
 * Like Host, but setting ended takes the loader out of the template, which destroys its directive.
 */
@Component({
  imports: [FillScreen],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-content>
    @if (!ended) {
      <ion-infinite-scroll [fillScreen]="count" (ionInfinite)="asked = asked + 1" />
    }
  </ion-content>`,
})
class EndingHost {
  count = 0;
  ended = false;
  asked = 0;
}
