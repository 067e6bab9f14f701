/*
 * Renders the tail inside a host component with a real pager and checks which of its parts show
 * and how it passes loader signals on. The host's fetch records the page it is asked for and
 * leaves the request pending, so a test decides when a page arrives. A test calls setup, starts a
 * load, feeds rows through answer and then reads the DOM with shown. Signals travel from the
 * loader element through the tail's output into the host's more, which starts the next load.
 */
import { Component, provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Completable, PagedList } from '../../core/paged-list';
import { PagedListTail } from './paged-list-tail';

type Pending = { page: number; resolve: (data: unknown) => void };

/** A screen's list as the screens hold it: a real pager whose requests wait for the test. */
@Component({
  imports: [PagedListTail],
  template: `<paged-list-tail [pager]="pager" [endMarker]="endMarker" (more)="more($event)" />`,
})
class Host {
  /**
   * Unanswered requests, oldest first; answer takes them from the front, so replies arrive in the
   * order they were asked for.
   */
  readonly pending: Pending[] = [];
  readonly asked: number[] = [];
  endMarker = true;
  /**
   * A page of 5 rows leaves this list open, while a shorter one ends it: range(1, 5) keeps the
   * loader, range(1, 3) or an empty page removes it.
   */
  readonly pager = new PagedList<number>({
    size: 5,
    fetch: (page) => {
      this.asked.push(page);
      return new Promise((resolve) => this.pending.push({ page, resolve }));
    },
  });

  more(loader: Completable): void {
    void this.pager.load(() => void loader.complete());
  }
}

async function setup(endMarker = true) {
  TestBed.configureTestingModule({ providers: [provideZoneChangeDetection({ eventCoalescing: true })] });
  const fixture = TestBed.createComponent(Host);
  const host = fixture.componentInstance;
  // Set before the first change detection, so the tail's first rendering already has the input's
  // final value.
  host.endMarker = endMarker;
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const settle = async () => {
    await fixture.whenStable();
    // Waiting one timer turn lets promise callbacks that follow a resolved fetch finish before the
    // view is brought up to date.
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
  };
  const answer = async (data: unknown) => {
    host.pending.shift()?.resolve(data);
    await settle();
  };
  const shown = () => ({
    end: el.querySelector('.list-end')?.textContent ?? null,
    spinner: el.querySelector('.list-spinner ion-spinner') !== null,
    loader: el.querySelector('ion-infinite-scroll') !== null,
  });
  /** The loader's signals as Ionic sends them, in one turn; each is completed on the element. */
  const signal = (times: number) => {
    // The tail emits the event's target, so the host's more receives this very element, and the
    // mock set on it below counts the completions.
    const loader = el.querySelector('ion-infinite-scroll') as (HTMLElement & Completable) | null;
    if (!loader) throw new Error('no loader');
    loader.complete = vi.fn();
    for (let i = 0; i < times; i++) loader.dispatchEvent(new CustomEvent('ionInfinite'));
    return loader.complete as ReturnType<typeof vi.fn>;
  };
  return { host, el, settle, answer, shown, signal };
}

/**
 * Consecutive numbers standing in for rows: range(6, 2) gives 6 and 7.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('PagedListTail', () => {
  it.each([
    {
      state: 'empty and open',
      pages: [],
      endMarker: true,
      shown: { end: null, spinner: true, loader: true },
    },
    {
      state: 'open with rows',
      pages: [range(1, 5)],
      endMarker: true,
      shown: { end: null, spinner: false, loader: true },
    },
    {
      state: 'ended',
      pages: [range(1, 3)],
      endMarker: true,
      shown: { end: '没有更多', spinner: false, loader: false },
    },
    {
      state: 'ended empty',
      pages: [[]],
      endMarker: true,
      shown: { end: '没有更多', spinner: false, loader: false },
    },
    {
      state: 'ended, its marker drawn by the screen',
      pages: [range(1, 3)],
      endMarker: false,
      shown: { end: null, spinner: false, loader: false },
    },
  ])('shows, $state: $shown', async ({ pages, endMarker, shown }) => {
    const t = await setup(endMarker);
    for (const page of pages) {
      // Not awaited, because the load stays open until answer resolves its fetch on the next line.
      void t.host.pager.load();
      await t.answer(page);
    }
    expect(t.shown()).toEqual(shown);
  });

  it('asks for one page for two loader signals in one turn, and for nothing once the end shows', async () => {
    const t = await setup();
    void t.host.pager.load();
    await t.answer(range(1, 5));
    const completed = t.signal(2);
    // Checked without waiting in between: page 1 came from the direct load, page 2 from the first
    // signal, and the second signal asked for nothing.
    expect(t.host.asked).toEqual([1, 2]);
    // The second signal is let go at once; the first once its page is in.
    expect(completed).toHaveBeenCalledTimes(1);
    await t.answer(range(6, 2));
    expect(completed).toHaveBeenCalledTimes(2);
    expect(t.shown()).toEqual({ end: '没有更多', spinner: false, loader: false });
    // Signals that were on their way when the end marker showed.
    const late = { complete: vi.fn() };
    t.host.more(late);
    t.host.more(late);
    await t.settle();
    expect(t.host.asked).toEqual([1, 2]);
    expect(late.complete).toHaveBeenCalledTimes(2);
  });
});
