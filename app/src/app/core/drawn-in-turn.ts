import { PendingTasks, inject } from '@angular/core';

/**
 * How many entries of a list to draw: the first ones at once, each further one in a task of its own.
 * A page of cards drawn in one go holds a slow phone's main thread for the better part of a second
 * and asks for every card's pictures at once; drawn in turn, the first card and its pictures come
 * first and the phone answers taps in between. The app counts as busy until every entry is drawn.
 * Made in an injection context.
 */
export class DrawnInTurn {
  /** Entries drawn so far. */
  count = 0;
  private length = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly pendingTasks = inject(PendingTasks);
  private busy: (() => void) | null = null;

  constructor(private readonly atOnce = 1) {}

  /** Whether every entry is drawn. */
  get done(): boolean {
    return this.count >= this.length;
  }

  /** The list now holds `length` entries; the first of a list drawn anew show at once. */
  follow(length: number): void {
    this.length = length;
    if (this.count > length) this.count = length;
    if (this.count === 0) this.count = Math.min(length, this.atOnce);
    this.next();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.idle();
  }

  private next(): void {
    if (this.timer !== undefined) return;
    if (this.done) {
      this.idle();
      return;
    }
    this.busy ??= this.pendingTasks.add();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.count < this.length) this.count += 1;
      this.next();
    });
  }

  private idle(): void {
    this.busy?.();
    this.busy = null;
  }
}
