import {
  type AfterViewInit,
  Component,
  type ComponentRef,
  type ElementRef,
  type OnDestroy,
  ViewContainerRef,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';
import type { Article, MediaItem } from '@wobbo/protocol';
import type { Subscription } from 'rxjs';
import { afterFirstScreen } from '../../core/after-first-screen';
import { iconMask } from '../../core/icons';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { Ui } from '../../core/ui';
import { PhoneShell } from '../../platform/phone-shell';
import { ImageGrid } from '../image-grid/image-grid';
import type { VideoControls } from './video-controls';
import { screenWidth } from './screen-width';
import { type PlayerState, VideoHandle } from './video-handle';

/** Which media block a card draws under its text. */
export type MediaKind = 'video' | 'images' | null;

/** The action bar's icons, drawn as masks: see iconMask. */
const ACTION_ICONS = {
  like: iconMask('qev-zan'),
  dislike: iconMask('qev-cai'),
  comment: iconMask('qev-pinglun'),
  fav: iconMask('favorites'),
  share: iconMask('qev-fenxiang'),
};

let cardCount = 0;

// crypto.randomUUID exists only in secure contexts, and the app is also served over plain http.
function makeUuid(): string {
  cardCount += 1;
  return `${Date.now().toString(36)}-${cardCount.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

@Component({
  selector: 'qev-article',
  imports: [ImageGrid],
  templateUrl: './article-card.html',
  styleUrl: './article-card.scss',
})
export class ArticleCard implements AfterViewInit, OnDestroy {
  /** The core service, under the name the card and the home feed have always held it by. */
  readonly vorlk = inject(QevService);
  private readonly navigator = inject(Navigator);
  private readonly ui = inject(Ui);
  private readonly shell = inject(PhoneShell);

  readonly article = input.required<Article>();

  readonly uuid = makeUuid();
  /** The share bridges exist only inside the phone shell. */
  readonly inShell = this.shell.inShell;
  readonly icons = ACTION_ICONS;

  // The inline player's state.
  private controlsShown = false;
  showPlayButton = false;
  /** The play symbol on the overlay while the video plays, after a tap showed the control bar. */
  overlaySymbol = false;
  playing = false;
  buffering = false;
  player: VideoHandle | null = null;
  /** The screen's width in the page's pixels, read once: the player is that wide. */
  readonly screenWidth = screenWidth();
  private readonly videoRef = viewChild<ElementRef<HTMLVideoElement>>('video');
  private readonly controlsHost = viewChild('controls', { read: ViewContainerRef });
  private controls: ComponentRef<VideoControls> | null = null;
  private readonly subscriptions: Subscription[] = [];
  private scrollRest: ReturnType<typeof setTimeout> | undefined;
  /** The whole file is loaded ahead, once the first screen is drawn: before, it takes the bandwidth the screen waits for. */
  preload: 'none' | 'auto' = 'none';

  /**
   * Text without tags or character references is drawn as text: the same on screen, and the
   * sanitizer would parse a document of its own for every card.
   */
  readonly plainContent = computed(() => !/[<&]/.test(this.article().content ?? ''));

  // The type arrives as a number or as its text, so it is compared loosely.
  readonly mediaKind = computed<MediaKind>(() => {
    const { media, type } = this.article();
    if (!Array.isArray(media) || media.length === 0) return null;
    if (typeIs(type, 4)) return 'video';
    if (typeIs(type, 0)) return 'images';
    return null;
  });

  /** Whether someone is signed in, for the controls only a signed-in viewer gets. */
  protected get viewerSignedIn(): boolean {
    return !!this.vorlk.user;
  }

  constructor() {
    this.subscriptions.push(this.vorlk.videoInfo.play$.subscribe((message) => this.heardPlay(message)));
    void afterFirstScreen().then(() => (this.preload = 'auto'));
  }

  ngAfterViewInit(): void {
    const video = this.videoRef()?.nativeElement;
    if (video) this.setUpVideo(video);
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    clearTimeout(this.scrollRest);
  }

  /** Whether the control bar is shown; the bar's code is loaded the first time it is. */
  get showControls(): boolean {
    return this.controlsShown;
  }

  set showControls(shown: boolean) {
    this.controlsShown = shown;
    if (!shown) {
      this.controls?.destroy();
      this.controls = null;
    } else if (!this.controls) {
      void this.attachControls();
    }
  }

  avatarUrl(): string {
    return this.vorlk.getImage(this.article().avatar);
  }

  isMarked(vote: 'good' | 'bad'): boolean {
    return this.article().record?.type === vote;
  }

  openContact(): void {
    void this.navigator.push('ContactPage', { username: this.article().username });
  }

  gotoList(tag: string): void {
    void this.navigator.push('ListPage', { where: { tagname: tag }, tag: { name: tag } });
  }

  openDetail(): void {
    const article = this.article();
    // A card that already sits above its comments must not open another detail screen.
    if (hasComments(article.comments)) return;
    void this.navigator.push('DetailPage', { id: article.id });
  }

  async toggleStatus(name: 'good_num' | 'bad_num'): Promise<void> {
    const article = this.article();
    try {
      const data = await this.vorlk.post('toggleStatus', { name, id: article.id });
      if (!data || !data.type) return;
      article.record = { type: data.type };
      if (data.count) {
        article.good_num = data.count.good_num;
        article.bad_num = data.count.bad_num;
      }
    } catch {
      // failures end silently; the card stays as it was
    }
  }

  async toggleFav(article: Article): Promise<void> {
    if (!this.vorlk.user) return;
    try {
      const data = await this.vorlk.post('toggleFav', { id: article.id });
      if (data && data.fav !== undefined && data.fav !== null) article.fav = data.fav;
    } catch {
      // failures end silently; the card stays as it was
    }
  }

  /** The video's first entry; the player is drawn only when there is one. */
  videoItem(): MediaItem | undefined {
    return this.article().media[0];
  }

  posterSrc(): string | null {
    const litpic = this.videoItem()?.litpic;
    return litpic ? this.vorlk.qiniuConfig.url + (litpic[1] ?? '') : null;
  }

  getVideoSrc(): string {
    const item = this.videoItem();
    const last = item?.litpic?.at(-1);
    const played = last !== undefined && !last.startsWith('1') ? last : (item?.name ?? '');
    return this.vorlk.qiniuConfig.url + played;
  }

  /** The video scaled to the screen's width; 16:9 when its size is unknown. */
  playerHeight(): number {
    const main = this.videoItem()?.main;
    if (!main || !(main.width > 0) || !(main.height > 0)) return Math.round((this.screenWidth * 9) / 16);
    return Math.round((main.height * this.screenWidth) / main.width);
  }

  onPlayerReady(handle: VideoHandle): void {
    this.player = handle;
    // Full screen goes only through the phone's player: the browser's own is switched back off.
    const leaveWebFullscreen = () => {
      if (document.fullscreenElement === handle.el) void document.exitFullscreen().catch(() => undefined);
    };
    handle.el.addEventListener('fullscreenchange', leaveWebFullscreen);
  }

  /** A tap on the picture: the overlay toggles play and pause, then the card's own rule runs. */
  overlayTap(): void {
    const player = this.player;
    if (!player) return;
    const state = player.state();
    player.toggle();
    this.test(state);
  }

  /** The card's handler of every tap on the player, given the player's state as it was at the tap. */
  test(state: PlayerState): void {
    if (state !== 'playing') return;
    if (!this.showPlayButton) {
      // Keeps the overlay's pause from taking effect and shows the control bar instead.
      this.player?.play();
      this.showPlayButton = true;
      setTimeout(() => {
        this.showControls = true;
        this.overlaySymbol = true;
      }, 10);
      return;
    }
    this.showPlayButton = false;
  }

  /** Shows the video full screen (the name means "full screen"). */
  quanping(): void {
    this.player?.pause();
    this.shell.video.play(this.getVideoSrc(), { orientation: 'landscape' }).then(
      () => console.debug('Video played'),
      (err: unknown) => console.debug('Error streaming', err),
    );
  }

  private async attachControls(): Promise<void> {
    const { VideoControls } = await import('./video-controls');
    const host = this.controlsHost();
    if (!this.controlsShown || this.controls || !host || !this.player) return;
    const controls = host.createComponent(VideoControls);
    controls.setInput('video', this.player.el);
    controls.instance.tapped.subscribe((state) => this.test(state));
    controls.instance.fullscreen.subscribe(() => this.quanping());
    this.controls = controls;
  }

  private setUpVideo(video: HTMLVideoElement): void {
    this.onPlayerReady(new VideoHandle(video));
    video.addEventListener('play', () => {
      this.playing = true;
      // The bar hides on every start; a tap that shows it waits for this first.
      this.showControls = false;
      this.vorlk.videoInfo.play$.next({ id: this.article().id, uuid: this.uuid });
    });
    video.addEventListener('pause', () => {
      this.playing = false;
      this.overlaySymbol = false;
    });
    video.addEventListener('ended', () => {
      this.playing = false;
      // Ended is paused too: the taps start over.
      this.showPlayButton = false;
    });
    video.addEventListener('waiting', () => (this.buffering = true));
    for (const ready of ['playing', 'canplay', 'pause', 'error']) {
      video.addEventListener(ready, () => (this.buffering = false));
    }
    const { tabOnchage, contentScroll } = this.vorlk.qevEvent;
    this.subscriptions.push(
      tabOnchage.subscribe(() => this.pauseFromOutside()),
      // Looked at once, 100 ms after the last scroll of a burst.
      contentScroll.subscribe(() => {
        clearTimeout(this.scrollRest);
        this.scrollRest = setTimeout(() => {
          const box = video.getBoundingClientRect();
          // At least half of the video has scrolled out above the top edge.
          if (box.top + box.height / 2 <= 0) this.pauseFromOutside();
        }, 100);
      }),
    );
  }

  private heardPlay(message: { id: number; uuid: string }): void {
    const player = this.player;
    if (!player) return;
    if (message.uuid === this.uuid && message.id === this.article().id) {
      const box = player.el.getBoundingClientRect();
      if (box.top + box.height <= 0) this.pauseFromOutside();
      return;
    }
    this.pauseFromOutside();
  }

  /**
   * A pause that no tap of this card asked for (another video started, the tab changed, the video
   * scrolled away) starts the taps over, as from any paused video: the next tap plays, the one after
   * shows the bar. Left half-way, the tap after the resume would pause it again.
   */
  private pauseFromOutside(): void {
    this.player?.pause();
    this.showPlayButton = false;
  }

  async share(): Promise<void> {
    const { type, data } = this.article().shareData;
    await this.ui.actionSheet({
      header: '分享到',
      cssClass: 'qev-share-sheet',
      buttons: [
        { text: '朋友圈', icon: 'qev-wechat-timeline', handler: () => this.vorlk.wxShare(1, type, data) },
        { text: '微信好友', icon: 'qev-wechat', handler: () => this.vorlk.wxShare(0, type, data) },
        { text: 'QQ空间', icon: 'qev-qzone', handler: () => this.vorlk.qqShare(1, type, data) },
        { text: 'QQ好友', icon: 'qev-qq', handler: () => this.vorlk.qqShare(0, type, data) },
        { text: '取消', icon: 'delete', role: 'cancel' },
      ],
    });
  }
}

function typeIs(type: unknown, kind: number): boolean {
  if (typeof type === 'number') return type === kind;
  return typeof type === 'string' && type.trim() !== '' && Number(type) === kind;
}

/** Present and neither empty nor zero. */
function hasComments(comments: unknown): boolean {
  if (comments === undefined || comments === null) return false;
  if (Array.isArray(comments)) return comments.length > 0;
  if (typeof comments === 'object') return Object.keys(comments).length > 0;
  return Boolean(comments);
}
