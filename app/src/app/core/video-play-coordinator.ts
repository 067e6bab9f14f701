import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** Which card's video plays, and what makes the others pause. */
@Injectable({ providedIn: 'root' })
export class VideoPlayCoordinator {
  /** A card whose video starts: the article's id and the card's own token. */
  readonly play$ = new Subject<{ id: number; uuid: string }>();
  /** Every scroll of a list of cards; a card whose video scrolled away pauses it. */
  readonly contentScroll = new Subject<void>();
}
