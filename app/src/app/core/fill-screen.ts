import { Directive, ElementRef, type OnChanges, type OnDestroy, inject, input } from '@angular/core';

/** The parts of the endless-scroll loader this reads; Ionic's element has them all. */
interface Loader extends HTMLElement {
  disabled: boolean;
  threshold: string;
}

/** The parts of the content element this reads. */
interface ScrollHost extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Asks the endless-scroll loader for the next page while the list does not fill its scroll area.
 * The loader fires only on a scroll, so a first page of short rows would otherwise be all the user
 * ever sees. The input is the number of entries shown: each time it grows (a page has arrived) and
 * the new rows are drawn, the loader's own rule is applied as if the user had scrolled, and its
 * `ionInfinite` is sent, so that each screen's own handler decides what to ask for. A load that
 * failed or brought nothing leaves the count alone and so asks nothing more by itself.
 */
@Directive({ selector: 'ion-infinite-scroll[fillScreen]' })
export class FillScreen implements OnChanges, OnDestroy {
  private readonly host = inject<ElementRef<Loader>>(ElementRef).nativeElement;

  readonly fillScreen = input.required<number>();

  private shown = 0;
  /** Set while the page is hidden (another tab): the check runs once it is shown again. */
  private pending = false;
  private resize: ResizeObserver | undefined;
  /** The loader is gone (its list has ended): a check still on its way must neither ask nor watch. */
  private destroyed = false;

  ngOnChanges(): void {
    const count = this.fillScreen();
    const grew = count > this.shown;
    this.shown = count;
    // The next frame: the new rows are in the page by then.
    if (grew) requestAnimationFrame(() => void this.check());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resize?.disconnect();
  }

  private async check(): Promise<void> {
    const content = this.host.closest<ScrollHost>('ion-content');
    if (!content || this.host.disabled) return;
    let scroller: HTMLElement;
    try {
      scroller = await content.getScrollElement();
    } catch {
      return; // the content is gone meanwhile
    }
    if (this.destroyed) return;
    const height = scroller.offsetHeight;
    if (height === 0 || this.host.offsetHeight === 0) {
      this.waitUntilShown(scroller);
      return;
    }
    this.pending = false;
    // The loader's own test (bottom position): it fires once the rest below is under the threshold.
    const setting = this.host.threshold || '15%';
    const threshold = setting.includes('%') ? (height * parseFloat(setting)) / 100 : parseFloat(setting) || 0;
    const below = scroller.scrollHeight - this.host.offsetHeight - scroller.scrollTop - threshold - height;
    if (below < 0) this.host.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true, composed: true }));
  }

  private waitUntilShown(scroller: HTMLElement): void {
    this.pending = true;
    if (this.resize || typeof ResizeObserver === 'undefined') return;
    this.resize = new ResizeObserver(() => {
      if (this.pending) void this.check();
    });
    this.resize.observe(scroller);
    this.resize.observe(this.host);
  }
}
