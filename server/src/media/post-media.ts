import type { FastifyBaseLogger } from 'fastify';
import type { MediaItem } from '@wobbo/protocol';
import type { FileStore, UploadRow } from '../files/file-store.js';
import { derivedKey } from '../files/object-keys.js';
import { derivePictures, squarePicture } from './pictures.js';
import { videoPoster } from './videos.js';

const JPEG = 'image/jpeg';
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
 * A published picture: its thumbnail and display size, made once per upload and kept in the store.
 * `main` is the display size's real pixel size, which is what the viewer shows.
 */
export async function pictureItem(files: FileStore, upload: UploadRow): Promise<MediaItem> {
  const thumbKey = derivedKey(upload.key, 'thumb.jpg');
  const viewKey = derivedKey(upload.key, 'view.jpg');
  let [view, thumb] = await Promise.all([files.find(viewKey), files.find(thumbKey)]);
  if (!view || !thumb) {
    const made = await withLocalCopy(files, upload.key, derivePictures);
    [view, thumb] = await Promise.all([
      files.putDerived(viewKey, upload.user_id, made.view.data, JPEG, made.view),
      files.putDerived(thumbKey, upload.user_id, made.thumb.data, JPEG, made.thumb),
    ]);
  }
  return {
    name: upload.key,
    main: { width: view.width ?? 0, height: view.height ?? 0 },
    litpic: [thumbKey, VIEW_PREFIX + viewKey],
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

/**
 * A published video: its size as probed at upload (0 × 0 when unknown) and a poster frame. Without
 * ffmpeg, or when no frame can be had, the video goes without poster and without `litpic`, so the
 * uploaded file is played.
 */
export async function videoItem(
  files: FileStore,
  upload: UploadRow,
  log: FastifyBaseLogger,
): Promise<MediaItem> {
  const item: MediaItem = {
    name: upload.key,
    main: { width: upload.width ?? 0, height: upload.height ?? 0 },
  };
  const { ffmpeg } = files.tools;
  if (!ffmpeg) return item;
  const posterKey = derivedKey(upload.key, 'poster.jpg');
  try {
    if (!(await files.find(posterKey))) {
      const poster = await withLocalCopy(files, upload.key, (file) =>
        videoPoster(ffmpeg, file, durationOf(upload)),
      );
      await files.putDerived(posterKey, upload.user_id, poster.data, JPEG, poster);
    }
  } catch (err) {
    log.warn({ err, key: upload.key }, 'no poster for this video');
    return item;
  }
  return { ...item, litpic: [posterKey, posterKey, PLAY_UPLOADED] };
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
