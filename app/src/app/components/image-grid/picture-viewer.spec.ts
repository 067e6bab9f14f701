import { openPictureViewer, type BackButton } from './picture-viewer';

const PHOTOS = [
  { src: 'a.jpg', w: 40, h: 30 },
  { src: 'b.jpg', w: 30, h: 40 },
];

const viewerShown = () => document.querySelector('.pswp') !== null;

/** Taps the viewer's own close button once the opening has ended (a tap before it does nothing). */
async function tapClose(): Promise<void> {
  const button = document.querySelector<HTMLButtonElement>('.pswp__button--close');
  expect(button?.title).toBe('Close (Esc)');
  await vi.waitFor(() => {
    button?.click();
    expect(viewerShown()).toBe(false);
  });
}

describe('openPictureViewer and the back button', () => {
  // jsdom has no media queries; the viewer only asks whether motion should be reduced, and without
  // motion it opens and closes at once.
  beforeEach(() =>
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: true, media: query }) as MediaQueryList),
  );
  afterEach(() => {
    vi.unstubAllGlobals();
    document.querySelectorAll('.pswp').forEach((el) => el.remove());
  });

  it('takes the next back press, which closes it', async () => {
    const back: BackButton = { backEvent: null };
    openPictureViewer(PHOTOS, 1, back);
    expect(viewerShown()).toBe(true);
    await vi.waitFor(() => {
      back.backEvent?.();
      expect(viewerShown()).toBe(false);
    });
  });

  it('gives the back press back when it closes by its own button', async () => {
    const back: BackButton = { backEvent: null };
    openPictureViewer(PHOTOS, 0, back);
    expect(back.backEvent).not.toBeNull();
    await tapClose();
    expect(back.backEvent).toBeNull();
  });

  it('leaves an override that was set after it opened', async () => {
    const back: BackButton = { backEvent: null };
    openPictureViewer(PHOTOS, 0, back);
    const later = () => undefined;
    back.backEvent = later;
    await tapClose();
    expect(back.backEvent).toBe(later);
  });
});
