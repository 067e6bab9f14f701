import { Component, input, output } from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { FillScreen } from '../../core/fill-screen';
import type { Completable } from '../../core/paged-list';

/** What the tail reads of a screen's list: its entries and whether it has ended. */
export interface ListProgress {
  readonly list: readonly unknown[];
  readonly isFinish: boolean;
}

/**
 * What follows the rows of a paged list: the end marker once it has ended, the spinner row while
 * it is still empty, and the endless-scroll loader until it ends. The pull-to-refresh control is
 * not part of it: it must stay a direct child of the content. A screen whose end marker stands
 * inside its list draws its own and leaves `endMarker` off.
 */
@Component({
  selector: 'paged-list-tail',
  imports: [FillScreen, IonInfiniteScroll, IonInfiniteScrollContent, IonItem, IonSpinner],
  templateUrl: './paged-list-tail.html',
  styleUrl: './paged-list-tail.scss',
})
export class PagedListTail {
  readonly pager = input.required<ListProgress>();
  readonly endMarker = input(true);
  /** The loader asks for the next page; the screen completes it once its load has ended. */
  readonly more = output<Completable>();

  protected loaderFired(event: Event): void {
    this.more.emit(event.target as unknown as Completable);
  }
}
