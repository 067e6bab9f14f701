import PhotoSwipe, { type SlideData } from 'photoswipe';

/** One picture as the viewer takes it: its address and its size. */
export interface ViewerPhoto {
  src: string;
  w: number;
  h: number;
}

/** An open viewer, as the grid and the back button see it. */
export interface PictureViewer {
  close(): void;
}

/** The back button's one-shot override, which an open viewer holds. */
export interface BackButton {
  backEvent: (() => void) | null;
}

const STYLESHEET = 'photoswipe.css';

// The viewer's styles come with it, not with the first screen.
function loadStyles(doc: Document): void {
  if (doc.querySelector(`link[href="${STYLESHEET}"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLESHEET;
  doc.head.append(link);
}

const FULLSCREEN_ICON =
  '<svg aria-hidden="true" class="pswp__icn" viewBox="0 0 32 32" width="32" height="32">' +
  '<path d="M8 13V8h5M19 8h5v5M24 19v5h-5M13 24H8v-5" fill="none" stroke="currentColor" stroke-width="2.2"/></svg>';

/**
 * Opens the full-screen viewer on `photos` at `index`: counter, close, full screen, zoom, arrows.
 * The next press of the back button closes it instead of leaving the screen.
 */
export function openPictureViewer(
  photos: ViewerPhoto[],
  index: number,
  back: BackButton,
  doc: Document = document,
): PictureViewer {
  loadStyles(doc);
  const dataSource: SlideData[] = photos.map((p) => ({ src: p.src, width: p.w, height: p.h }));
  const gallery = new PhotoSwipe({
    dataSource,
    index,
    closeTitle: 'Close (Esc)',
    zoomTitle: 'Zoom in/out',
    arrowPrevTitle: 'Previous (arrow left)',
    arrowNextTitle: 'Next (arrow right)',
  });
  gallery.on('uiRegister', () => {
    gallery.ui?.registerElement({
      name: 'fullscreen-button',
      title: 'Toggle fullscreen',
      ariaLabel: 'Toggle fullscreen',
      order: 9,
      isButton: true,
      html: FULLSCREEN_ICON,
      onClick: () => {
        const root = gallery.element;
        if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => undefined);
        else void root?.requestFullscreen?.().catch(() => undefined);
      },
    });
  });
  // Closing a viewer that has closed already does nothing.
  const close = () => gallery.close();
  gallery.on('close', () => {
    if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => undefined);
    // Closed by its own button or a swipe, the viewer gives the next back press back; an override
    // set since (another viewer's) stays.
    if (back.backEvent === close) back.backEvent = null;
  });
  gallery.init();
  back.backEvent = close;
  return { close };
}
