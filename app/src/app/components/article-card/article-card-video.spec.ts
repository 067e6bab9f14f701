/*
 * Drives the card's inline video through taps, scrolling, tab changes and rival cards, with
 * playback and position faked because jsdom has neither. A test builds its article, lets setup
 * provide fake services and mount the card, then taps the overlay or sends a message and reads the
 * paused state. Cards given the same channels object hear each other, as they would through one
 * shared service. setup comes first in a test; a second card is added with mount.
 */
import { TestBed } from '@angular/core/testing';
import type { Article, MediaItem } from '@wobbo/protocol';
import { Subject } from 'rxjs';
import { Navigator } from '../../core/navigator';
import { registerIcons } from '../../core/icons';
import { QevService } from '../../core/qev-service';
import { Ui } from '../../core/ui';
import { PhoneShell } from '../../platform/phone-shell';
import { ArticleCard } from './article-card';

const BASE = 'http://files.test/';

/**
 * Type 4 with a non-empty media list is what makes the card draw its player. Fields in media
 * replace the defaults one by one, so { litpic: undefined } really removes the list instead of
 * keeping the default.
 */
function videoArticle(media: Partial<MediaItem> = {}, id = 7): Article {
  return {
    id,
    username: 'u',
    avatar: '',
    content: '',
    tags: [],
    type: 4,
    media: [
      { name: 'clip.mp4', main: { width: 640, height: 360 }, litpic: ['p.jpg', 'poster.jpg', '1'], ...media },
    ],
    good_num: 0,
    bad_num: 0,
    review_num: 0,
    fav: 0,
    shareData: { type: 'link', data: { title: '', desc: '', thumb: '', url: '' } },
    statusText: '',
  };
}

/** jsdom has no media playback: the element's paused state and its events are played by hand. */
function playable(video: HTMLVideoElement) {
  let paused = true;
  // With a height of 200 the video starts at 100 to 300, wholly in view. Its middle reaches the
  // top edge at top -100, its bottom at top -200.
  let top = 100;
  const height = 200;
  Object.defineProperty(video, 'paused', { get: () => paused });
  Object.defineProperty(video, 'ended', { get: () => false });
  // The event is sent synchronously and only on a real change of state, so the card's play handler
  // has already run when play() returns. A second play() on a playing video sends nothing.
  video.play = vi.fn(() => {
    if (paused) {
      paused = false;
      video.dispatchEvent(new Event('play'));
    }
    return Promise.resolve();
  });
  video.pause = vi.fn(() => {
    if (!paused) {
      paused = true;
      video.dispatchEvent(new Event('pause'));
    }
  });
  video.getBoundingClientRect = () => ({
    top,
    height,
    bottom: top + height,
    left: 0,
    right: 0,
    width: 0,
    x: 0,
    y: top,
    toJSON: () => ({}),
  });
  // moveTo changes only what the next getBoundingClientRect returns. It sends no scroll message;
  // the test does that itself.
  return { isPaused: () => paused, moveTo: (t: number) => (top = t) };
}

/**
 * Plain Subjects replay nothing: a message reaches only the cards already subscribed when it is
 * sent.
 */
function channels() {
  return {
    qevEvent: { tabOnchage: new Subject<unknown>(), contentScroll: new Subject<void>() },
    videoInfo: { play$: new Subject<{ id: number; uuid: string }>() },
  };
}

async function setup(article: Article, shared = channels()) {
  const qev = {
    user: null,
    post: vi.fn(),
    getImage: (path: string) => path,
    qiniuConfig: { token: '', vtoken: '', url: BASE },
    ...shared,
  };
  // Collects the native player's calls, and whatever else a test pushes, in one list so that their
  // order can be compared.
  const calls: string[] = [];
  // quanping chains then() on the result of video.play, so the fake has to return a promise.
  const shell = {
    inShell: false,
    kind: 'web',
    os: 'web',
    video: { play: vi.fn((url: string) => (calls.push(`native ${url}`), Promise.resolve())) },
  };
  // TestBed refuses new configuration once a component has been created, so setup can run only
  // once per test.
  TestBed.configureTestingModule({
    imports: [ArticleCard],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: Navigator, useValue: { push: vi.fn() } },
      { provide: Ui, useValue: {} },
      { provide: PhoneShell, useValue: shell },
    ],
  });
  return mount(article, shared, shell, calls);
}

/**
 * Adds a card to the module that setup configured. Pass the first card's shared channels only for
 * clarity of typing: the card itself receives them through the injected service.
 */
async function mount(
  article: Article,
  shared: ReturnType<typeof channels>,
  shell?: unknown,
  calls: string[] = [],
) {
  const fixture = TestBed.createComponent(ArticleCard);
  // article is a required input: reading it before it is set throws, so it is set before anything
  // is drawn.
  fixture.componentRef.setInput('article', article);
  // The fake must be in place before the card looks at its video, at the first change detection.
  fixture.detectChanges(false);
  const el: HTMLElement = fixture.nativeElement;
  const video = el.querySelector('video') as HTMLVideoElement;
  const media = playable(video);
  fixture.componentInstance.ngAfterViewInit();
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const tap = async () => {
    el.querySelector<HTMLElement>('.overlay-play')?.click();
    await fixture.whenStable();
  };
  return { fixture, card: fixture.componentInstance, el, video, media, shared, shell, calls, tap };
}

describe('ArticleCard inline video', () => {
  beforeAll(registerIcons);
  // Several tests switch to fake timers after setup. Real ones must be back before the next test
  // awaits its own setup.
  afterEach(() => vi.useRealTimers());

  // A last litpic element starting with "1" is not a file, so the media name is played; any other
  // last element is played itself. Without litpic the name is used and there is no poster.
  it.each([
    [
      'a poster and the uploaded file, for a last element "1…"',
      { litpic: ['p.jpg', 'poster.jpg', '1'] },
      `${BASE}poster.jpg`,
      `${BASE}clip.mp4`,
    ],
    [
      'its last element played itself',
      { litpic: ['p.jpg', 'poster.jpg', 'h264.mp4'] },
      `${BASE}poster.jpg`,
      `${BASE}h264.mp4`,
    ],
    ['no poster without litpic', { litpic: undefined }, null, `${BASE}clip.mp4`],
  ])('shows %s', async (_case, media, poster, src) => {
    const { video } = await setup(videoArticle(media));
    expect(video.getAttribute('poster')).toBe(poster);
    expect(video.querySelector('source')?.getAttribute('src')).toBe(src);
    expect(video.querySelector('source')?.getAttribute('type')).toBe('video/mp4');
    // preload starts as "none" and becomes "auto" after the first screen, so this also needs that
    // change to be drawn by the time setup returns.
    expect(['playsinline', 'crossorigin', 'preload'].map((a) => video.getAttribute(a))).toEqual([
      '',
      'anonymous',
      'auto',
    ]);
    expect(video.hasAttribute('controls') || video.hasAttribute('autoplay')).toBe(false);
  });

  // The ratio is height over width: 360 / 640 is 9 / 16 and 600 / 300 is 2. A width of 0 cannot be
  // divided by, so the card falls back to 16:9.
  it.each([
    [{ width: 640, height: 360 }, 9 / 16],
    [{ width: 300, height: 600 }, 2],
    [{ width: 0, height: 600 }, 9 / 16],
  ])('sizes a %o video to the screen width', async (main, ratio) => {
    const { card, el } = await setup(videoArticle({ main }));
    const block = el.querySelector<HTMLElement>('.media-video');
    expect(block?.style.width).toBe(`${card.screenWidth}px`);
    expect(block?.style.height).toBe(`${Math.round(card.screenWidth * ratio)}px`);
  });

  it('plays, then shows the bar while playing, then pauses, then plays without bar', async () => {
    const { card, media, el } = await setup(videoArticle());
    vi.useFakeTimers();
    // This tap does not wait, so the state can be read before the 10 ms timer that shows the bar
    // has run.
    const tap = () => el.querySelector<HTMLElement>('.overlay-play')?.click();
    const state = () => [media.isPaused() ? 'paused' : 'playing', card.showControls, card.showPlayButton];
    tap();
    expect(state()).toEqual(['playing', false, false]);
    tap();
    // The card answers the overlay's pause with play() at once, so the video is still playing; the
    // bar itself is 10 ms away.
    expect(state()).toEqual(['playing', false, true]);
    vi.advanceTimersByTime(10);
    expect(state()).toEqual(['playing', true, true]);
    expect(card.overlaySymbol).toBe(true);
    tap();
    // showPlayButton was set, so this time the pause stands. The bar stays up because only a start
    // hides it.
    expect(state()).toEqual(['paused', true, false]);
    tap();
    expect(state()).toEqual(['playing', false, false]);
  });

  type Mounted = Awaited<ReturnType<typeof mount>>;
  it.each<{ cause: string; pause: (first: Mounted, other: Mounted) => void }>([
    {
      cause: 'another card started its video',
      // The other card's play event goes out on the shared play$ with a foreign uuid, which makes
      // the first card pause.
      pause: (_, other) => other.el.querySelector<HTMLElement>('.overlay-play')?.click(),
    },
    { cause: 'the tab changed', pause: (first) => first.shared.qevEvent.tabOnchage.next({}) },
    {
      cause: 'it was scrolled half out of view',
      pause: (first) => {
        first.media.moveTo(-100);
        first.shared.qevEvent.contentScroll.next();
        vi.advanceTimersByTime(100);
        first.media.moveTo(100);
      },
    },
    {
      cause: 'it ended',
      // Browsers send pause before ended when a video runs out, so both are played here in that
      // order.
      pause: (first) => {
        first.video.pause();
        first.video.dispatchEvent(new Event('ended'));
      },
    },
  ])(
    'paused while its bar showed because $cause, plays at one tap and shows the bar at the next',
    async ({ pause }) => {
      const shared = channels();
      const first = await setup(videoArticle(), shared);
      const other = await mount(videoArticle({}, 8), shared);
      vi.useFakeTimers();
      const tap = () => first.el.querySelector<HTMLElement>('.overlay-play')?.click();
      const state = () => [first.media.isPaused() ? 'paused' : 'playing', first.card.showControls];
      tap();
      tap();
      vi.advanceTimersByTime(10);
      expect(state()).toEqual(['playing', true]);
      pause(first, other);
      expect(state()).toEqual(['paused', true]);
      tap();
      // The start hides the bar, and showPlayButton was cleared by the pause, so the next tap
      // counts as the first one on a playing video and brings the bar back.
      expect(state()).toEqual(['playing', false]);
      tap();
      vi.advanceTimersByTime(10);
      expect(state()).toEqual(['playing', true]);
    },
  );

  // Both cards show article 7, so the id cannot tell them apart; only the uuid in the message
  // does.
  it('pauses when another card starts a video, also a card of the same article', async () => {
    const shared = channels();
    const first = await setup(videoArticle(), shared);
    const second = await mount(videoArticle(), shared);
    await first.tap();
    expect(first.media.isPaused()).toBe(false);
    await second.tap();
    expect([first.media.isPaused(), second.media.isPaused()]).toEqual([true, false]);
  });

  // A card's own message pauses it only when the bottom edge is at or above the top of the screen:
  // 100 + 200 is visible, -200 + 200 = 0 is not. Scrolling has a stricter limit, half the height.
  it('keeps playing on its own message while visible, and pauses on it once wholly above the top', async () => {
    const { card, media, tap, shared } = await setup(videoArticle());
    await tap();
    shared.videoInfo.play$.next({ id: 7, uuid: card.uuid });
    expect(media.isPaused()).toBe(false);
    media.moveTo(-200);
    shared.videoInfo.play$.next({ id: 7, uuid: card.uuid });
    expect(media.isPaused()).toBe(true);
  });

  it('pauses when the tab changes', async () => {
    const { media, tap, shared } = await setup(videoArticle());
    await tap();
    shared.qevEvent.tabOnchage.next({});
    expect(media.isPaused()).toBe(true);
  });

  // The middle of the video decides: -100 + 200 / 2 = 0 pauses, -99 + 100 = 1 does not.
  it.each([
    [-100, true],
    [-99, false],
  ])(
    'after scrolling to top %i (video 200 high) pauses: %s, once the scrolling rests 100 ms',
    async (top, pauses) => {
      const { media, tap, shared } = await setup(videoArticle());
      await tap();
      vi.useFakeTimers();
      media.moveTo(top);
      shared.qevEvent.contentScroll.next();
      vi.advanceTimersByTime(60);
      shared.qevEvent.contentScroll.next();
      // The second scroll at 60 ms restarts the wait, so at 159 ms nothing has been measured yet;
      // the check comes at 160 ms.
      vi.advanceTimersByTime(99);
      expect(media.isPaused()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(media.isPaused()).toBe(pauses);
    },
  );

  it('pauses the inline video before handing it to the phone player in landscape', async () => {
    const { card, video, media, tap, shell, calls } = await setup(
      videoArticle({ litpic: ['p.jpg', 'poster.jpg', 'h264.mp4'] }),
    );
    await tap();
    // Added after the tap, so the list holds only the pause that quanping causes. It must come
    // before the native call, or both players would run together.
    video.addEventListener('pause', () => calls.push('paused'));
    card.quanping();
    expect(calls).toEqual(['paused', `native ${BASE}h264.mp4`]);
    expect((shell as { video: { play: ReturnType<typeof vi.fn> } }).video.play).toHaveBeenCalledWith(
      `${BASE}h264.mp4`,
      {
        orientation: 'landscape',
      },
    );
    expect(media.isPaused()).toBe(true);
  });
});
