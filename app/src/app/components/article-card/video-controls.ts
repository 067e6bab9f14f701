/*
 * Mirrors a video element into plain fields and turns taps and drags into changes of that element.
 * The element holds the truth: its media events run read(), which recomputes every displayed
 * value, while the actions write to the element or emit. Each action notes the player's state
 * before it acts and emits that through `tapped`; a drag does so once, when it ends.
 */
import { Component, type OnDestroy, type OnInit, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { PlayerState } from './video-handle';

/** Seconds as "mm:ss"; an unknown time as "00:00". */
export function clock(seconds: number): string {
  // Before its metadata is loaded a video's duration is NaN, which counts as 0 here, as do
  // negatives. 75.9 becomes 75 and gives "01:15"; there is no hours part, so 3725 gives "62:05".
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

function stateOf(video: HTMLVideoElement): PlayerState {
  // Asked first, because a video that has played to its end also reports itself paused.
  if (video.ended) return 'ended';
  return video.paused ? 'paused' : 'playing';
}

/**
 * The inline player's control bar: play and pause, progress with the buffered range, the time left,
 * mute, and the full-screen button. Every control does its own action first and then hands the
 * state the player had at the tap to the card. Loaded only once a bar is shown.
 */
@Component({
  selector: 'qev-video-controls',
  imports: [IonIcon],
  templateUrl: './video-controls.html',
  styleUrl: './video-controls.scss',
})
export class VideoControls implements OnInit, OnDestroy {
  readonly video = input.required<HTMLVideoElement>();
  readonly tapped = output<PlayerState>();
  readonly fullscreen = output<void>();

  played = 0;
  buffered = 0;
  remaining = '00:00';
  paused = true;
  muted = false;
  /**
   * The state before the drag began; null means no drag is under way, so stray moves and releases
   * are ignored.
   */
  private seekingFrom: PlayerState | null = null;
  private readonly events = ['timeupdate', 'progress', 'durationchange', 'play', 'pause', 'volumechange'];
  /**
   * Kept in a field because removing a listener needs the very function that was added.
   */
  private readonly update = () => this.read();

  ngOnInit(): void {
    for (const name of this.events) this.video().addEventListener(name, this.update);
    // Events fired before the bar existed are lost, so the first values are read directly.
    this.read();
  }

  ngOnDestroy(): void {
    for (const name of this.events) this.video().removeEventListener(name, this.update);
  }

  togglePlay(): void {
    const video = this.video();
    // Must come before the change: play() and pause() alter `paused` at once.
    const before = stateOf(video);
    if (before === 'playing') video.pause();
    else video.play()?.catch(() => undefined);
    this.tapped.emit(before);
  }

  toggleMute(): void {
    const video = this.video();
    const before = stateOf(video);
    video.muted = !video.muted;
    this.tapped.emit(before);
  }

  openFullscreen(): void {
    const before = stateOf(this.video());
    this.fullscreen.emit();
    this.tapped.emit(before);
  }

  startSeek(event: PointerEvent): void {
    this.seekingFrom = stateOf(this.video());
    // Capture keeps moves and the release coming to the bar after the finger has left it, so the
    // drag still ends.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    this.seek(event);
  }

  moveSeek(event: PointerEvent): void {
    if (this.seekingFrom !== null) this.seek(event);
  }

  endSeek(event: PointerEvent): void {
    if (this.seekingFrom === null) return;
    this.seek(event);
    const before = this.seekingFrom;
    this.seekingFrom = null;
    this.tapped.emit(before);
  }

  private seek(event: PointerEvent): void {
    const video = this.video();
    const bar = (event.currentTarget as HTMLElement).getBoundingClientRect();
    // Written as a negation so that a NaN duration is turned away too.
    if (!(video.duration > 0) || bar.width === 0) return;
    // With the bar at 20, 200 wide, a pointer at 70 gives 0.25, or 15 s of a 60 s video; beyond
    // either edge it stays at 0 or 1.
    const fraction = Math.min(Math.max((event.clientX - bar.left) / bar.width, 0), 1);
    video.currentTime = fraction * video.duration;
    this.read();
  }

  private read(): void {
    const video = this.video();
    const duration = video.duration > 0 && Number.isFinite(video.duration) ? video.duration : 0;
    this.played = duration ? video.currentTime / duration : 0;
    const ranges = video.buffered;
    // Gaps are ignored: ranges 0-10 and 30-45 of 60 s give 0.75.
    this.buffered = duration && ranges.length > 0 ? ranges.end(ranges.length - 1) / duration : 0;
    this.remaining = clock(duration - video.currentTime);
    this.paused = video.paused;
    this.muted = video.muted;
  }
}
