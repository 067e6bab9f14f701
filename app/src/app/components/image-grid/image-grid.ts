import { Component, Injectable, type OnInit, computed, inject, input } from '@angular/core';
import type { MediaItem } from '@wobbo/protocol';
import { QevService } from '../../core/qev-service';
import type { BackButton, PictureViewer, ViewerPhoto } from './picture-viewer';

/** One item of the full-screen viewer: the display-size address and its pixel size. */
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

  getImageStyle(item: MediaItem): Record<string, string> {
    return imageStyle(item, this.images().length);
  }

  /** Opens the viewer, which takes the phone's back button over while it is open. */
  async viewImages(list: ViewerPhoto[], index: number): Promise<void> {
    this.gallery = await this.viewers.open(list, index, this.qev);
  }
}
