import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { findMediaTools } from '../media/media-tools.js';
import type { Settings } from '../settings.js';
import { DiskStorage } from './disk-storage.js';
import { FileStore } from './file-store.js';
import type { ObjectStorage } from './object-storage.js';
import { S3Storage } from './s3-storage.js';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}

/**
 * The secret that signs upload tokens. Production names it in the settings (start-up refuses to run
 * without); elsewhere one is made once and kept in the data directory, readable by its owner only.
 */
export function tokenSecret(settings: Settings): string {
  if (settings.filesSecretKey) return settings.filesSecretKey;
  const file = path.join(settings.dataDir, 'files-secret');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    const secret = randomBytes(32).toString('base64url');
    fs.mkdirSync(settings.dataDir, { recursive: true });
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  }
}

/** The file store as `app.files`; its routes are registered apart (fileRoutes), after the CORS rules. */
export const fileStorePlugin = fp(
  async (app) => {
    const { settings } = app;
    const root = path.join(settings.dataDir, 'files');
    const tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(tmpDir, { recursive: true });
    const storage: ObjectStorage = settings.s3
      ? new S3Storage(settings.s3, tmpDir)
      : new DiskStorage(path.join(root, 'objects'), tmpDir);
    const tools = await findMediaTools(settings);
    if (!tools.ffmpeg || !tools.ffprobe) {
      app.log.warn('ffmpeg or ffprobe not found: videos are published without poster and size');
    }
    const store = new FileStore({
      db: app.db,
      storage,
      keys: { accessKey: settings.filesAccessKey, secretKey: tokenSecret(settings) },
      bucket: settings.filesBucket,
      tmpDir,
      tools,
      now: app.now,
    });
    await store.sweepSpools();
    app.decorate('files', store);
    if (storage instanceof S3Storage) app.addHook('onClose', async () => storage.close());
  },
  { name: 'file-store', fastify: '5.x', dependencies: ['settings', 'db', 'clock'] },
);
