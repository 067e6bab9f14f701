import { TestBed } from '@angular/core/testing';
import type { MediaItem } from '@wobbo/protocol';
import { QevService } from '../../core/qev-service';
import { ImageGrid, PictureViewers, imageStyle } from './image-grid';

const BASE = 'http://files.test/';

function item(width: number, height: number, over: Partial<MediaItem> = {}): MediaItem {
  return {
    name: `orig${width}x${height}.jpg`,
    main: { width, height },
    litpic: ['thumb.jpg', 'view:view.jpg'],
    ...over,
  };
}

async function setup(images: MediaItem[], close = vi.fn()) {
  const qev = { qiniuConfig: { token: '', vtoken: '', url: BASE }, backEvent: null as (() => void) | null };
  const viewers = { open: vi.fn(() => Promise.resolve({ close })) };
  TestBed.configureTestingModule({
    imports: [ImageGrid],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: PictureViewers, useValue: viewers },
    ],
  });
  const fixture = TestBed.createComponent(ImageGrid);
  fixture.componentRef.setInput('images', images);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  return { fixture, grid: fixture.componentInstance, el, qev, viewers };
}

describe('ImageGrid', () => {
  it.each([
    [1, 'one'],
    [2, 'four'],
    [4, 'four'],
    [5, 'five'],
    [9, 'five'],
  ])('lays %i pictures out as "%s", one cell each', async (count, name) => {
    const { el } = await setup(Array.from({ length: count }, () => item(300, 300)));
    const block = el.querySelector('.images');
    expect(['one', 'four', 'five'].filter((c) => block?.classList.contains(c))).toEqual([name]);
    expect(el.querySelectorAll('.cell')).toHaveLength(count);
  });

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

  it('opens the viewer on the tapped picture and lets the back button close it', async () => {
    const close = vi.fn();
    const pictures = [item(100, 50), item(50, 100), item(60, 60, { litpic: ['t3.jpg', 'view:v3.jpg'] })];
    const { el, qev, viewers } = await setup(pictures, close);
    el.querySelectorAll<HTMLElement>('.cell img')[2]?.click();
    await vi.waitFor(() => expect(qev.backEvent).not.toBeNull());
    const [photos, index] = (viewers.open.mock.calls[0] ?? []) as unknown[];
    expect(index).toBe(2);
    expect((photos as { src: string }[])[2]).toEqual({ src: `${BASE}v3.jpg`, w: 60, h: 60 });
    qev.backEvent?.();
    expect(close).toHaveBeenCalledOnce();
  });

  it('keeps the viewer items it was made with when the pictures change', async () => {
    const { fixture, grid, el } = await setup([item(10, 10)]);
    fixture.componentRef.setInput('images', [item(10, 10), item(20, 20)]);
    await fixture.whenStable();
    expect(el.querySelectorAll('.cell')).toHaveLength(2);
    expect(grid.photos).toHaveLength(1);
  });
});
