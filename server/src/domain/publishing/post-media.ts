import type { FastifyBaseLogger } from 'fastify';
import type { MediaItem } from '@wobbo/protocol';
import type { FileStore, UploadRow } from '../../files/file-store.js';
import { derivedKey } from '../../files/object-keys.js';
import { deriveGridWidths, derivePictures, gridWidthsBelow, squarePicture } from '../../media/pictures.js';
import { containerFor, copyWithoutMetadata, videoPoster } from '../../media/videos.js';

const JPEG = 'image/jpeg';
const WEBP = 'image/webp';
export const VIEW_PREFIX = 'view:';
/** The last `litpic` element of a video that plays its uploaded file rather than a derived one. */
export const PLAY_UPLOADED = '1';
export const AVATAR_SIDE = 256;

/** Runs the work with a local file of the object, wherever the store keeps its bytes. */
async function withLocalCopy<T>(
  files: FileStore,
  key: string,
  work: (file: string) => Promise<T>,
): Promise<T> {
  const copy = await files.storage.localCopy(key);
  try {
    return await work(copy.path);
  } finally {
    await copy.release();
  }
}

/**
 * A published picture: its thumbnail, display size and narrower grid widths, made once per upload
 * and kept in the store. `main` is the display size's real pixel size, which is what the viewer
 * shows. `name` names the display size too: the original keeps whatever the phone wrote into it, so
 * no post names it. An upload derived before the grid widths existed gets them from its display size.
 */
export async function pictureItem(files: FileStore, upload: UploadRow): Promise<MediaItem> {
  const thumbKey = derivedKey(upload.key, 'thumb.jpg');
  const viewKey = derivedKey(upload.key, 'view.jpg');
  const widthKey = (width: number) => derivedKey(upload.key, `w${width}.webp`);
  let [view, thumb] = await Promise.all([files.find(viewKey), files.find(thumbKey)]);
  let widths: UploadRow[];
  if (!view || !thumb) {
    const made = await withLocalCopy(files, upload.key, derivePictures);
    [view, thumb, ...widths] = await Promise.all([
      files.putDerived(viewKey, upload.user_id, made.view.data, JPEG, made.view),
      files.putDerived(thumbKey, upload.user_id, made.thumb.data, JPEG, made.thumb),
      ...made.widths.map((w) => files.putDerived(widthKey(w.width), upload.user_id, w.data, WEBP, w)),
    ]);
  } else {
    const wanted = gridWidthsBelow(view.width ?? 0);
    const found = await Promise.all(wanted.map((width) => files.find(widthKey(width))));
    widths = found.filter((row) => row !== undefined);
    if (widths.length < wanted.length) {
      const made = await withLocalCopy(files, viewKey, (file) => deriveGridWidths(file, wanted));
      widths = await Promise.all(
        made.map((w) => files.putDerived(widthKey(w.width), upload.user_id, w.data, WEBP, w)),
      );
    }
  }
  return {
    name: viewKey,
    main: { width: view.width ?? 0, height: view.height ?? 0 },
    litpic: [thumbKey, VIEW_PREFIX + viewKey],
    widths: widths.map((row) => ({ key: row.key, width: row.width ?? 0 })),
  };
}

function durationOf(upload: UploadRow): number {
  try {
    const info = JSON.parse(upload.info ?? '{}') as { format?: { duration?: unknown } };
    return Number(info.format?.duration ?? 0) || 0;
  } catch {
    return 0;
  }
}

/** Made by `work`, or undefined (and told to the log) when that fails. */
async function orNothing<T>(
  log: FastifyBaseLogger,
  key: string,
  what: string,
  work: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await work();
  } catch (err) {
    log.warn({ err, key }, `no ${what} for this video`);
    return undefined;
  }
}

/**
 * A published video: its size as probed at upload (0 × 0 when unknown), a poster frame, and a copy
 * without the metadata the phone wrote (its location among them), which the post names and plays
 * in place of the upload. Without ffmpeg the video goes without poster, copy and `litpic`, so the
 * uploaded file is played; either derived file that cannot be made is left out on its own.
 */
export async function videoItem(
  files: FileStore,
  upload: UploadRow,
  log: FastifyBaseLogger,
): Promise<MediaItem> {
  const main = { width: upload.width ?? 0, height: upload.height ?? 0 };
  const { ffmpeg } = files.tools;
  if (!ffmpeg) return { name: upload.key, main };
  const posterKey = derivedKey(upload.key, 'poster.jpg');
  const container = containerFor(upload.mime);
  const playKey = derivedKey(upload.key, `play.${container.ext}`);
  let [poster, play] = await Promise.all([files.find(posterKey), files.find(playKey)]);
  if (!poster || !play) {
    const made = await orNothing(log, upload.key, 'local copy', () =>
      withLocalCopy(files, upload.key, (file) =>
        Promise.all([
          poster ??
            orNothing(log, upload.key, 'poster', async () => {
              const frame = await videoPoster(ffmpeg, file, durationOf(upload));
              return files.putDerived(posterKey, upload.user_id, frame.data, JPEG, frame);
            }),
          play ??
            orNothing(log, upload.key, 'copy without metadata', () =>
              files.putDerivedFile(playKey, upload.user_id, (out) =>
                copyWithoutMetadata(ffmpeg, file, out, container),
              ),
            ),
        ]),
      ),
    );
    [poster, play] = made ?? [poster, play];
  }
  const name = play ? playKey : upload.key;
  if (!poster) return { name, main };
  return { name, main, litpic: [posterKey, posterKey, play ? playKey : PLAY_UPLOADED] };
}

/** A square avatar cut from an uploaded picture, so that lists never load the whole photo. */
export async function avatarPicture(files: FileStore, upload: UploadRow): Promise<string> {
  const key = derivedKey(upload.key, 'avatar.jpg');
  if (!(await files.find(key))) {
    const avatar = await withLocalCopy(files, upload.key, (file) => squarePicture(file, AVATAR_SIDE));
    await files.putDerived(key, upload.user_id, avatar.data, JPEG, avatar);
  }
  return key;
}
