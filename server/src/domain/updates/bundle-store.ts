import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { DiskStorage } from '../../files/disk-storage.js';
import { FileStore } from '../../files/file-store.js';
import { tokenSecret } from '../../files/file-store-plugin.js';
import type { ObjectStorage } from '../../files/object-storage.js';
import { S3Storage } from '../../files/s3-storage.js';
import type { Settings } from '../../settings.js';

/**
 * The file store as the settings name it, for a command that runs beside the server (publishing a
 * bundle): the same objects and records, without the server's start-up work. Close it after use.
 */
export function openBundleStore(
  settings: Settings,
  db: Kysely<Database>,
  now: () => number,
): { files: FileStore; close: () => Promise<void> } {
  const root = path.join(settings.dataDir, 'files');
  // A temporary folder of its own: the server's one is swept at its start.
  const tmpDir = path.join(root, 'tmp-commands');
  const storage: ObjectStorage = settings.s3
    ? new S3Storage(settings.s3, tmpDir)
    : new DiskStorage(path.join(root, 'objects'), tmpDir);
  const files = new FileStore({
    db,
    storage,
    keys: { accessKey: settings.filesAccessKey, secretKey: tokenSecret(settings) },
    bucket: settings.filesBucket,
    tmpDir,
    tools: { ffmpeg: null, ffprobe: null },
    now,
  });
  return { files, close: async () => (storage instanceof S3Storage ? storage.close() : undefined) };
}
