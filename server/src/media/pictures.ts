import sharp, { type Metadata, type Sharp } from 'sharp';

/** The "?imageInfo" reply, in the cloud store's field names. */
export interface ImageInfo {
  size: number;
  format: string;
  width: number;
  height: number;
  colorModel: string;
}

export interface PictureSize {
  width: number;
  height: number;
}

export interface DerivedPicture extends PictureSize {
  data: Buffer;
}

/** Thumbnails fill the grid's cells: their shorter side covers a three-times-dense half-width cell. */
const THUMB_SHORT_SIDE = 480;
const THUMB_LONG_SIDE = 1440;
/** What the viewer shows full-screen; zooming in beyond it shows this picture enlarged. */
const VIEW_LONG_SIDE = 1920;
/**
 * Widths the grid picks from by the cell it draws and the phone's pixel ratio: a third, a half and
 * the whole of a phone's width at ratios 1.75 to 3, in steps of about 1.4 so no pick is far above
 * what is drawn. The display size serves anything wider.
 */
export const GRID_WIDTHS = [240, 360, 540, 720, 1080, 1440] as const;

// Decoding pictures larger than this would take a phone's photo far beyond what anyone uploads.
const MAX_INPUT_PIXELS = 100_000_000;

function colorModel(meta: Metadata): string {
  if (meta.format === 'gif' || meta.isPalette) return 'paletted';
  if (meta.space === 'b-w') return 'gray';
  if (meta.space === 'cmyk') return 'cmyk';
  if (meta.hasAlpha) return 'nrgba';
  return meta.format === 'jpeg' || meta.format === 'webp' ? 'ycbcr' : 'rgb';
}

/** Width and height as the picture is seen, turned upright by its orientation tag. */
function uprightSize(meta: Metadata): PictureSize | null {
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  return width && height ? { width, height } : null;
}

/** The picture's metadata; null when the bytes are not a picture this server can decode. */
export async function readImageInfo(input: string | Buffer, size: number): Promise<ImageInfo | null> {
  try {
    const meta = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    const upright = uprightSize(meta);
    if (!upright) return null;
    return { size, format: meta.format, ...upright, colorModel: colorModel(meta) };
  } catch {
    return null;
  }
}

function scaled(size: PictureSize, factor: number): PictureSize {
  return {
    width: Math.max(1, Math.round(size.width * factor)),
    height: Math.max(1, Math.round(size.height * factor)),
  };
}

async function encode(image: Sharp, size: PictureSize): Promise<DerivedPicture> {
  // JPEG has no transparency: transparent parts become white rather than black.
  const { data, info } = await image
    .resize(size.width, size.height)
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The grid widths a display size of this width is narrowed to: only those below it. */
export function gridWidthsBelow(viewWidth: number): number[] {
  return GRID_WIDTHS.filter((width) => width < viewWidth);
}

/**
 * The grid's pictures, narrowed from the display size to each width below it, as WebP: about 40%
 * fewer bytes than JPEG on the demo scenes at no more decoding time in Chromium (bench/media/grid-formats.ts).
 * Share cards keep the JPEG thumbnail, since not every share target reads WebP.
 */
export async function deriveGridWidths(
  view: string | Buffer,
  widths: readonly number[],
): Promise<DerivedPicture[]> {
  return Promise.all(
    widths.map(async (width) => {
      const { data, info } = await sharp(view, { limitInputPixels: MAX_INPUT_PIXELS })
        .resize({ width })
        .flatten({ background: '#ffffff' })
        .webp({ quality: 80 })
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    }),
  );
}

export interface PictureSet {
  view: DerivedPicture;
  thumb: DerivedPicture;
  /** Narrower copies for the grid, narrowest first. */
  widths: DerivedPicture[];
}

/**
 * The display-size picture for the viewer, the thumbnail and the narrower widths for the grid:
 * upright, without any of the original's metadata (sharp writes none unless asked), so no location
 * leaves the phone. The original is decoded once; the others are made from the display size.
 */
export async function derivePictures(input: string | Buffer): Promise<PictureSet> {
  const source = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).autoOrient();
  const meta = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  const upright = uprightSize(meta);
  if (!upright) throw new Error('not a picture');
  const viewSize = scaled(upright, Math.min(1, VIEW_LONG_SIDE / Math.max(upright.width, upright.height)));
  const view = await encode(source, viewSize);

  const short = Math.min(view.width, view.height);
  const long = Math.max(view.width, view.height);
  const thumbSize = scaled(view, Math.min(1, THUMB_SHORT_SIDE / short, THUMB_LONG_SIDE / long));
  const [thumb, widths] = await Promise.all([
    encode(sharp(view.data), thumbSize),
    deriveGridWidths(view.data, gridWidthsBelow(view.width)),
  ]);
  return { view, thumb, widths };
}

/** A square picture of the given side, cut from the middle, for avatars. */
export async function squarePicture(input: string | Buffer, side: number): Promise<DerivedPicture> {
  const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
    .autoOrient()
    .resize(side, side, { fit: 'cover', withoutEnlargement: false })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A video frame, made at most `longSide` pixels long, as a poster JPEG. */
export async function posterPicture(frame: Buffer, longSide: number): Promise<DerivedPicture> {
  const meta = await sharp(frame).metadata();
  const size = uprightSize(meta);
  if (!size) throw new Error('not a picture');
  return encode(sharp(frame), scaled(size, Math.min(1, longSide / Math.max(size.width, size.height))));
}
