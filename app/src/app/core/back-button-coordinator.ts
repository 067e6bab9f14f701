import { Injectable } from '@angular/core';

/** The hardware back button's one-shot override: an open picture viewer's close. */
@Injectable({ providedIn: 'root' })
export class BackButtonCoordinator {
  /** Called once, instead of going back, by the tab container's back-button rule, which then empties it. */
  backEvent: (() => void) | null = null;
}
