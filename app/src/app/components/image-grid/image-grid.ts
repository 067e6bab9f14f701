import { Component, Injectable, type OnInit, computed, inject, input } from '@angular/core';
import type { MediaItem } from '@wobbo/protocol';
import { QevService } from '../../core/qev-service';
import type { BackButton, PictureViewer, ViewerPhoto } from './picture-viewer';

export type GridClass = 'one' | 'four' | 'five';

const VIEW_PREFIX = 'view:';

/** Opens the full-screen viewer, whose code is loaded on the first opening. */
@Injectable({ providedIn: 'root' })
export class PictureViewers {
  async open(photos: ViewerPhoto[], index: number, back: BackButton): Promise<PictureViewer> {
    const { openPictureViewer } = await import('./picture-viewer');
    return openPictureViewer(photos, index, back);
  }
}

// What the card and the grid take off the screen's width: the card's 14px sides, the block's 4px
// sides, and each cell's border and padding of 4px a side. `sizes` must follow the styles.
const BLOCK_INSET = 36;
const CELL_INSET = 16;

/** The grid's class by the number of pictures. */
export function gridClass(count: number): GridClass {
  if (count < 2) return 'one';
  return count < 5 ? 'four' : 'five';
}

/**
 * How a picture covers its cell: scaled by its longer side and centred by a negative margin, the
 * cell cropping the rest. Values are the plain decimal products, as in "100vw" and "-25vw".
 */
export function imageStyle(item: MediaItem, count: number): Record<string, string> {
  if (count < 2) return {};
  const [size, shift] = count < 5 ? [50, 25] : [33.3, 16.6];
  const { width: w, height: h } = item.main;
  if (h > 0 && w > h) {
    const r = w / h;
    return { width: `${size * r}vw`, 'max-width': `${size * r}vw`, 'margin-left': `-${shift * (r - 1)}vw` };
  }
  if (w > 0 && h > w) {
    const r = h / w;
    return { height: `${size * r}vw`, 'margin-top': `-${shift * (r - 1)}vw` };
  }
  return {};
}

/**
 * The picture's grid widths and its display size as `srcset` candidates, narrowest first; empty for
 * a post made before the widths existed, which then shows its thumbnail.
 */
export function imageSrcset(item: MediaItem, base: string): string {
  const view = item.litpic?.[1];
  if (!item.widths?.length || !view?.startsWith(VIEW_PREFIX)) return '';
  const candidates = item.widths.filter((w) => w.width > 0 && w.width < item.main.width);
  return [
    ...candidates.map((w) => `${base}${w.key} ${w.width}w`),
    `${base}${view.slice(VIEW_PREFIX.length)} ${item.main.width}w`,
  ].join(', ');
}

/**
 * How wide the picture is drawn, for `sizes`: a wide picture in two or three columns is as wide as
 * its style makes it; anything else fills its cell, a single picture at most its own width.
 */
export function imageSizes(item: MediaItem, count: number): string {
  if (count < 2) {
    const block = `calc(100vw - ${BLOCK_INSET + CELL_INSET}px)`;
    return item.main.width > 0 ? `min(${item.main.width}px, ${block})` : block;
  }
  const wide = imageStyle(item, count).width;
  if (wide) return wide;
  const share = count < 5 ? 50 : 33.33;
  return `calc(${share}vw - ${Math.round((BLOCK_INSET * share) / 100) + CELL_INSET}px)`;
}

/** The pictures of a post in a grid of one, two or three columns; a tap opens the full-screen viewer. */
@Component({
  selector: 'qev-images',
  templateUrl: './image-grid.html',
  styleUrl: './image-grid.scss',
})
export class ImageGrid implements OnInit {
  private readonly qev = inject(QevService);
  private readonly viewers = inject(PictureViewers);

  readonly images = input.required<MediaItem[]>();
  /** The article's id, handed over by the card; the grid does not use it. */
  readonly id = input<number>();

  photos: ViewerPhoto[] = [];
  gallery: PictureViewer | null = null;

  readonly gridClass = computed(() => gridClass(this.images().length));

  ngOnInit(): void {
    // Built once: the viewer keeps the pictures the grid had when it was made.
    this.photos = this.images().map((item) => ({
      src: this.getImageSrc(item, false),
      w: item.main.width,
      h: item.main.height,
    }));
  }

  getImageSrc(item: MediaItem, thumbnail: boolean): string {
    const base = this.qev.qiniuConfig.url;
    const view = item.litpic?.[1];
    if (view?.startsWith(VIEW_PREFIX)) {
      return base + (thumbnail ? (item.litpic?.[0] ?? '') : view.slice(VIEW_PREFIX.length));
    }
    return base + item.name;
  }

  getImageSrcset(item: MediaItem): string | null {
    return imageSrcset(item, this.qev.qiniuConfig.url) || null;
  }

  getImageSizes(item: MediaItem): string | null {
    return imageSrcset(item, this.qev.qiniuConfig.url) ? imageSizes(item, this.images().length) : null;
  }

  getImageStyle(item: MediaItem): Record<string, string> {
    return imageStyle(item, this.images().length);
  }

  /** Opens the viewer, which takes the phone's back button over while it is open. */
  async viewImages(list: ViewerPhoto[], index: number): Promise<void> {
    this.gallery = await this.viewers.open(list, index, this.qev);
  }
}
