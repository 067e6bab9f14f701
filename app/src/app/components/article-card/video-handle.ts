/** What the player reports of itself; "playing" while a play was asked for and not paused or ended. */
export type PlayerState = 'playing' | 'paused' | 'ended';

/** The player's control handle: the card's inline <video> element, as the card drives it. */
export class VideoHandle {
  constructor(readonly el: HTMLVideoElement) {}

  state(): PlayerState {
    if (this.el.ended) return 'ended';
    return this.el.paused ? 'paused' : 'playing';
  }

  play(): void {
    // A refused play (no user gesture yet, a file that will not load) leaves the video paused.
    this.el.play()?.catch(() => undefined);
  }

  pause(): void {
    this.el.pause();
  }

  toggle(): void {
    if (this.state() === 'playing') this.pause();
    else this.play();
  }
}
