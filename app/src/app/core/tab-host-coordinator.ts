import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** The tab container, as the reply handling and sign-out see it. */
export interface TabsHost {
  select(index: number): void;
}

/** The tab container once it is on screen, and the channel of its tab changes. */
@Injectable({ providedIn: 'root' })
export class TabHostCoordinator {
  tabs: TabsHost | null = null;
  /** Published by the tab container at every change of tab; the cards pause their videos on it. */
  readonly tabOnchage = new Subject<TabsHost>();
}
