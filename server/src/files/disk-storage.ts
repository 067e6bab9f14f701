import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { ByteRange, LocalCopy, ObjectStorage } from './object-storage.js';

/**
 * Objects as files under one folder of the data directory. A file is named by the SHA-256 of its
 * key, never by the key itself, so that no key can name a path outside the folder.
 */
export class DiskStorage implements ObjectStorage {
  constructor(
    private readonly root: string,
    /** Where half-written files wait; on the same file system, so that a rename finishes them. */
    private readonly tmpDir: string,
  ) {
    fs.mkdirSync(root, { recursive: true });
  }

  pathOf(key: string): string {
    const name = createHash('sha256').update(key).digest('hex');
    return path.join(this.root, name.slice(0, 2), name);
  }

  async putFile(key: string, file: string): Promise<void> {
    const target = this.pathOf(key);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.rename(file, target);
  }

  async putBuffer(key: string, data: Buffer): Promise<void> {
    const spool = path.join(this.tmpDir, `put-${randomBytes(8).toString('hex')}`);
    await fsp.writeFile(spool, data);
    try {
      await this.putFile(key, spool);
    } catch (err) {
      await fsp.rm(spool, { force: true });
      throw err;
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const file = this.pathOf(key);
    // Opened before the stream is handed out, so that a missing file fails here and not mid-reply.
    const handle = await fsp.open(file, 'r');
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async localCopy(key: string): Promise<LocalCopy> {
    const file = this.pathOf(key);
    await fsp.access(file);
    return { path: file, release: async () => undefined };
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.pathOf(key), { force: true });
  }
}
