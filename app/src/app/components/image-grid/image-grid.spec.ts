/*
 * Checks the picture grid in two ways: imageStyle is called directly with sizes and counts, while
 * layout, addresses and the viewer are tested on a rendered ImageGrid. item() and sized() build
 * pictures without and with grid widths, and setup() renders them with a stubbed service and
 * viewer. The expected numbers repeat the component's arithmetic and its pixel insets, so a change
 * of those constants must be carried over here.
 */
import { TestBed } from '@angular/core/testing';
import type { MediaItem } from '@wobbo/protocol';
import { QevService } from '../../core/qev-service';
import { ImageGrid, PictureViewers, imageStyle } from './image-grid';

/**
 * Ends in a slash because the grid joins it to a file name with nothing in between.
 */
const BASE = 'http://files.test/';

/**
 * `over` is spread last, so even an explicit `litpic: undefined` replaces the default pair of
 * thumbnail and view.
 */
function item(width: number, height: number, over: Partial<MediaItem> = {}): MediaItem {
  return {
    name: `orig${width}x${height}.jpg`,
    main: { width, height },
    litpic: ['thumb.jpg', 'view:view.jpg'],
    ...over,
  };
}

/** A picture as published now: JPEG thumbnail and display size, and the grid's narrower widths. */
function sized(width: number, height: number): MediaItem {
  // A picture 1080 wide gets 240, 360, 540 and 720; one 300 wide gets just 240.
  const widths = [240, 360, 540, 720, 1080, 1440].filter((w) => w < width);
  return item(width, height, {
    name: 'view.jpg',
    widths: widths.map((w) => ({ key: `w${w}.webp`, width: w })),
  });
}

/**
 * The expected srcset: candidates([240], 300) lists w240.webp at 240w, then view.jpg at 300w, each
 * with BASE in front.
 */
const candidates = (widths: number[], view: number) =>
  [...widths.map((w) => `${BASE}w${w}.webp ${w}w`), `${BASE}view.jpg ${view}w`].join(', ');

async function setup(images: MediaItem[]) {
  const qev = { qiniuConfig: { token: '', vtoken: '', url: BASE }, backEvent: null as (() => void) | null };
  // Stands in for the real opener, so no viewer code is loaded. What it resolves to becomes
  // `grid.gallery`, which the tests wait for.
  const viewers = { open: vi.fn(() => Promise.resolve({ close: vi.fn() })) };
  TestBed.configureTestingModule({
    imports: [ImageGrid],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: PictureViewers, useValue: viewers },
    ],
  });
  const fixture = TestBed.createComponent(ImageGrid);
  // Must precede the first change detection: the input is required, and the viewer's items are
  // built from it on init.
  fixture.componentRef.setInput('images', images);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  return { fixture, grid: fixture.componentInstance, el, qev, viewers };
}

describe('ImageGrid', () => {
  // The counts sit on both sides of each limit: 1 and 2, then 4 and 5.
  it.each([
    [1, 'one'],
    [2, 'four'],
    [4, 'four'],
    [5, 'five'],
    [9, 'five'],
  ])('lays %i pictures out as "%s", one cell each', async (count, name) => {
    const { el } = await setup(Array.from({ length: count }, () => item(300, 300)));
    const block = el.querySelector('.images');
    // Filtering all three names and expecting a single one also rules out two classes at once.
    expect(['one', 'four', 'five'].filter((c) => block?.classList.contains(c))).toEqual([name]);
    expect(el.querySelectorAll('.cell')).toHaveLength(count);
  });

  // The longer side is scaled by the ratio r, and the margin is the shift times r - 1. For 800x400
  // among three, r is 2: 50 * 2 = 100vw and 25 * 1 = 25vw. From five pictures on the base is 33.3
  // and the shift 16.6, so 900x300 gives 33.3 * 3, whose unrounded floating-point product is
  // expected as it stands.
  it.each([
    [
      'a wide picture among three',
      item(800, 400),
      3,
      { width: '100vw', 'max-width': '100vw', 'margin-left': '-25vw' },
    ],
    ['a tall picture among six', item(400, 800), 6, { height: '66.6vw', 'margin-top': '-16.6vw' }],
    ['a tall picture among two', item(300, 900), 2, { height: '150vw', 'margin-top': '-50vw' }],
    [
      'a wide picture among five',
      item(900, 300),
      5,
      { width: '99.89999999999999vw', 'max-width': '99.89999999999999vw', 'margin-left': '-33.2vw' },
    ],
    ['a square picture among four', item(500, 500), 4, {}],
    ['a square picture among nine', item(500, 500), 9, {}],
    ['a single wide picture', item(800, 400), 1, {}],
    ['a picture of unknown size', item(0, 0), 4, {}],
  ])('styles %s', (_case, picture, count, style) => {
    // Squares and 0x0 have no longer side, and a single picture is not cropped, so these get an
    // empty style.
    expect(imageStyle(picture, count)).toEqual(style);
  });

  it('draws the style on the picture in its cell', async () => {
    const { el } = await setup([item(800, 400), item(300, 300), item(300, 300)]);
    const img = el.querySelector<HTMLImageElement>('.cell img');
    expect([img?.style.width, img?.style.maxWidth, img?.style.marginLeft]).toEqual([
      '100vw',
      '100vw',
      '-25vw',
    ]);
  });

  // Element 1 of `litpic` counts as a display size when it starts with "view:". Otherwise grid and
  // viewer both fall back to the entry's name, even if a thumbnail is present.
  it.each([
    ['with derived sizes', item(10, 10), 'thumb.jpg', 'view.jpg'],
    ['without litpic', item(10, 10, { litpic: undefined }), 'orig10x10.jpg', 'orig10x10.jpg'],
    [
      'whose element 1 is not a view',
      item(10, 10, { litpic: ['thumb.jpg', 'poster.jpg'] }),
      'orig10x10.jpg',
      'orig10x10.jpg',
    ],
  ])('shows an entry %s: grid and viewer addresses', async (_case, picture, thumb, view) => {
    const { el, grid } = await setup([picture]);
    expect(el.querySelector('img')?.getAttribute('src')).toBe(BASE + thumb);
    expect(grid.photos).toEqual([{ src: BASE + view, w: 10, h: 10 }]);
  });

  // The pixels are the 36 of the block shared among the columns, plus 16 for the cell. One column
  // takes 36 + 16 = 52, two take 18 + 16 = 34, three take 12 + 16 = 28 after rounding. Wide
  // pictures use their styled width instead, such as 33.3 * 2 = 66.6vw; tall ones are styled by
  // height, so they keep the cell's width.
  it.each([
    ['a single wide picture', [sized(1920, 1080)], 'min(1920px, calc(100vw - 52px))'],
    ['a single small picture', [sized(300, 200)], 'min(300px, calc(100vw - 52px))'],
    ['a square picture among two', [sized(1080, 1080), sized(1080, 1080)], 'calc(50vw - 34px)'],
    [
      'a tall picture among four',
      [sized(900, 1600), ...Array(3).fill(sized(1080, 1080))],
      'calc(50vw - 34px)',
    ],
    ['a wide picture among three', [sized(1600, 800), sized(1080, 1080), sized(1080, 1080)], '100vw'],
    ['a square picture among nine', Array(9).fill(sized(1080, 1080)), 'calc(33.33vw - 28px)'],
    [
      'a tall picture among five',
      [sized(900, 1800), ...Array(4).fill(sized(1080, 1080))],
      'calc(33.33vw - 28px)',
    ],
    ['a wide picture among six', [sized(1800, 900), ...Array(5).fill(sized(1080, 1080))], '66.6vw'],
  ])('offers %s in its grid widths, sized as its cell draws it', async (_case, pictures, sizes) => {
    const { el } = await setup(pictures);
    const img = el.querySelector('img');
    const first = pictures[0] as MediaItem;
    const widths = (first.widths ?? []).map((w) => w.width);
    expect([img?.getAttribute('sizes'), img?.getAttribute('srcset')]).toEqual([
      sizes,
      candidates(widths, first.main.width),
    ]);
    // The thumbnail stays the address for browsers that take no srcset.
    expect(img?.getAttribute('src')).toBe(`${BASE}thumb.jpg`);
  });

  // Each case lacks one thing a srcset needs: widths, a non-empty list of them, or a "view:"
  // entry. The empty result becomes null, which leaves both attributes off.
  it.each([
    ['a post made before the grid widths', item(1920, 1080)],
    ['an empty list of widths', item(1920, 1080, { widths: [] })],
    [
      'widths without a display size',
      item(1920, 1080, { litpic: ['thumb.jpg'], widths: [{ key: 'w240.webp', width: 240 }] }),
    ],
  ])('falls back to the plain address for %s', async (_case, picture) => {
    const { el } = await setup([picture, item(10, 10)]);
    const img = el.querySelector('img');
    expect([img?.hasAttribute('srcset'), img?.hasAttribute('sizes')]).toEqual([false, false]);
    // The first two cases have both `litpic` entries and show the thumbnail; the third has no view
    // and shows its name.
    expect(img?.getAttribute('src')).toBe(BASE + (picture.litpic?.length === 2 ? 'thumb.jpg' : picture.name));
  });

  it('leaves out widths that are no narrower than the display size', async () => {
    // 720 exceeds the picture's 500, and an equal 500 would give two candidates the same width;
    // 360 alone remains beside the view.
    const picture = item(500, 500, {
      widths: [360, 500, 720].map((w) => ({ key: `w${w}.webp`, width: w })),
    });
    const { el } = await setup([picture]);
    expect(el.querySelector('img')?.getAttribute('srcset')).toBe(
      `${BASE}w360.webp 360w, ${BASE}view.jpg 500w`,
    );
  });

  it('opens the viewer on the display size, not a grid width', async () => {
    const { el, grid, viewers } = await setup([sized(1920, 1080), sized(1080, 1080)]);
    el.querySelectorAll<HTMLElement>('.cell img')[1]?.click();
    // The click does not wait for the viewer: `gallery` is set once open() has resolved, so the
    // check is repeated until then.
    await vi.waitFor(() => expect(grid.gallery).not.toBeNull());
    // The stub declares no parameters, so its recorded arguments have to be cast before they can
    // be unpacked.
    const [photos, index] = (viewers.open.mock.calls[0] ?? []) as unknown[];
    expect([photos, index]).toEqual([
      [
        { src: `${BASE}view.jpg`, w: 1920, h: 1080 },
        { src: `${BASE}view.jpg`, w: 1080, h: 1080 },
      ],
      1,
    ]);
  });

  it('opens the viewer on the tapped picture, handing it the back button', async () => {
    // The third picture has a view name of its own, so a wrong item cannot pass for it.
    const pictures = [item(100, 50), item(50, 100), item(60, 60, { litpic: ['t3.jpg', 'view:v3.jpg'] })];
    const { el, grid, qev, viewers } = await setup(pictures);
    el.querySelectorAll<HTMLElement>('.cell img')[2]?.click();
    await vi.waitFor(() => expect(grid.gallery).not.toBeNull());
    const [photos, index, back] = (viewers.open.mock.calls[0] ?? []) as unknown[];
    // The service itself is handed over as the back button's owner, not a copy of it.
    expect([index, back]).toEqual([2, qev]);
    expect((photos as { src: string }[])[2]).toEqual({ src: `${BASE}v3.jpg`, w: 60, h: 60 });
  });

  it('keeps the viewer items it was made with when the pictures change', async () => {
    const { fixture, grid, el } = await setup([item(10, 10)]);
    // The cells follow the input, but `photos` is filled once in ngOnInit, so it still has one
    // item while two cells are drawn.
    fixture.componentRef.setInput('images', [item(10, 10), item(20, 20)]);
    await fixture.whenStable();
    expect(el.querySelectorAll('.cell')).toHaveLength(2);
    expect(grid.photos).toHaveLength(1);
  });
});
