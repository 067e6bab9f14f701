import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromFile } from 'file-type';
import type { Kysely, Selectable } from 'kysely';
import type { Database, UploadsTable } from '../db/schema.js';
import type { MediaTools } from '../media/media-tools.js';
import { readImageInfo } from '../media/pictures.js';
import { probeVideo } from '../media/videos.js';
import { contentHash, HashingCounter } from './content-hash.js';
import { DERIVED_PREFIX, MAX_UPLOAD_KEY_LENGTH, keyProblem } from './object-keys.js';
import type { ObjectStorage } from './object-storage.js';
import {
  mimeAllowed,
  scopeAllows,
  signUploadToken,
  verifyUploadToken,
  type PutPolicy,
  type TokenKeys,
} from './upload-token.js';

export type UploadRow = Selectable<UploadsTable>;
export type UploadKind = 'image' | 'video';

/** What each kind of token accepts. */
export const UPLOAD_LIMITS: Record<UploadKind, { mime: string; bytes: number }> = {
  image: { mime: 'image/*', bytes: 20 * 1024 * 1024 },
  video: { mime: 'video/*', bytes: 200 * 1024 * 1024 },
};
/** The largest file any token accepts; the form parser stops there whatever the token says. */
export const MAX_UPLOAD_BYTES = Math.max(...Object.values(UPLOAD_LIMITS).map((l) => l.bytes));
export const TOKEN_LIFETIME_S = 60 * 60;

async function detectType(file: string): Promise<string> {
  return (await fileTypeFromFile(file))?.mime ?? 'application/octet-stream';
}

/** A refusal in the store's own terms: its HTTP status and its error text. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** An upload's bytes in a temporary file, with their size and content hash. */
export interface Spool {
  path: string;
  size: number;
  hash: string;
  /** The parser cut the file at its size limit. */
  truncated: boolean;
}

export interface FileStoreDeps {
  db: Kysely<Database>;
  storage: ObjectStorage;
  keys: TokenKeys;
  bucket: string;
  tmpDir: string;
  tools: MediaTools;
  now: () => number;
}

/** The self-hosted file store: tokens, uploads, metadata, and the objects' owners. */
export class FileStore {
  readonly storage: ObjectStorage;
  readonly tools: MediaTools;

  constructor(private readonly deps: FileStoreDeps) {
    this.storage = deps.storage;
    this.tools = deps.tools;
    fs.mkdirSync(deps.tmpDir, { recursive: true });
  }

  /** Leftovers of uploads that a stop cut short. */
  async sweepSpools(): Promise<void> {
    for (const name of await fsp.readdir(this.deps.tmpDir)) {
      await fsp.rm(path.join(this.deps.tmpDir, name), { force: true, recursive: true });
    }
  }

  issueToken(userId: number, kind: UploadKind): string {
    const limits = UPLOAD_LIMITS[kind];
    const policy: PutPolicy = {
      scope: this.deps.bucket,
      deadline: Math.floor(this.deps.now() / 1000) + TOKEN_LIFETIME_S,
      fsizeLimit: limits.bytes,
      mimeLimit: limits.mime,
      insertOnly: 1,
      endUser: String(userId),
    };
    return signUploadToken(this.deps.keys, policy);
  }

  /** The token's policy; a StoreError 401 when it is missing, forged or expired. */
  checkToken(token: string | undefined): PutPolicy {
    const check = verifyUploadToken(this.deps.keys, token, Math.floor(this.deps.now() / 1000));
    if (!check.ok) throw new StoreError(401, check.error);
    return check.policy;
  }

  /** Writes an incoming file to a temporary file, hashing it on the way; never more than `limit` bytes. */
  async spool(source: Readable & { truncated?: boolean }, limit: number): Promise<Spool> {
    const file = path.join(this.deps.tmpDir, `up-${randomBytes(12).toString('hex')}`);
    const counter = new HashingCounter(() => limit);
    try {
      await pipeline(source, counter, fs.createWriteStream(file, { flags: 'wx' }));
    } catch (err) {
      await fsp.rm(file, { force: true });
      throw err;
    }
    return {
      path: file,
      size: counter.hash.size,
      hash: counter.hash.digest(),
      truncated: source.truncated === true,
    };
  }

  async discard(spool: Spool): Promise<void> {
    await fsp.rm(spool.path, { force: true });
  }

  /**
   * Checks a spooled upload against its token and takes it in under its key. Every refusal is a
   * StoreError with the store's status code; the spool file is gone afterwards either way.
   */
  async accept(token: string | undefined, givenKey: string | undefined, spool: Spool): Promise<UploadRow> {
    try {
      const policy = this.checkToken(token);
      const key = givenKey ?? spool.hash;
      const problem = keyProblem(key, MAX_UPLOAD_KEY_LENGTH);
      if (problem) throw new StoreError(400, problem);
      if (key.startsWith(DERIVED_PREFIX) || !scopeAllows(policy.scope, this.deps.bucket, key)) {
        throw new StoreError(403, "key doesn't match with scope");
      }
      const limit = Math.min(policy.fsizeLimit ?? MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES);
      if (spool.truncated || spool.size > limit) throw new StoreError(413, 'file too large');
      if (spool.size === 0) throw new StoreError(400, 'empty file');

      const mime = await detectType(spool.path);
      if (!mimeAllowed(policy.mimeLimit, mime)) throw new StoreError(403, 'file type not allowed');
      const userId = Number(policy.endUser);
      return await this.takeIn(key, Number.isInteger(userId) && userId > 0 ? userId : null, spool, mime);
    } finally {
      await fsp.rm(spool.path, { force: true });
    }
  }

  /** A file of the server's own (demo content), taken in as if its user had uploaded it. */
  async importFile(key: string, userId: number, file: string): Promise<UploadRow> {
    const data = await fsp.readFile(file);
    const spool: Spool = { path: file, size: data.length, hash: contentHash(data), truncated: false };
    return this.takeIn(key, userId, spool, await detectType(file));
  }

  /** Records and stores a checked file; the spool file is moved or left to the caller to remove. */
  private async takeIn(key: string, userId: number | null, spool: Spool, mime: string): Promise<UploadRow> {
    const described = await this.describe(spool.path, mime, spool.size);
    const row: UploadRow = {
      key,
      user_id: userId,
      size: spool.size,
      mime,
      hash: spool.hash,
      width: described.width,
      height: described.height,
      info: described.info === null ? null : JSON.stringify(described.info),
      created_at: this.deps.now(),
    };
    // The row claims the key first: of two uploads racing for one key, one gets 614.
    if (!(await this.claim(row))) throw new StoreError(614, 'file exists');
    try {
      await this.storage.putFile(key, spool.path, mime, spool.size);
    } catch (err) {
      await this.deps.db.deleteFrom('uploads').where('key', '=', key).execute();
      throw err;
    }
    return row;
  }

  /** A file the store made itself (a thumbnail, a poster), recorded under the source's uploader. */
  async putDerived(
    key: string,
    userId: number | null,
    data: Buffer,
    mime: string,
    size: { width: number; height: number },
  ): Promise<UploadRow> {
    const existing = await this.find(key);
    if (existing) return existing;
    const info = mime.startsWith('image/') ? await readImageInfo(data, data.length) : null;
    const row: UploadRow = {
      key,
      user_id: userId,
      size: data.length,
      mime,
      hash: contentHash(data),
      width: size.width,
      height: size.height,
      info: info ? JSON.stringify(info) : null,
      created_at: this.deps.now(),
    };
    await this.storage.putBuffer(key, data, mime);
    // Made from the same source by the same code, a concurrent twin holds the same bytes.
    await this.claim(row);
    return (await this.find(key)) ?? row;
  }

  async find(key: string): Promise<UploadRow | undefined> {
    return this.deps.db.selectFrom('uploads').selectAll().where('key', '=', key).executeTakeFirst();
  }

  /** The rows of those keys that this user uploaded; keys of others or never uploaded are missing. */
  async ownedBy(userId: number, keys: string[]): Promise<Map<string, UploadRow>> {
    if (keys.length === 0) return new Map();
    const rows = await this.deps.db
      .selectFrom('uploads')
      .selectAll()
      .where('user_id', '=', userId)
      .where('key', 'in', [...new Set(keys)])
      .execute();
    return new Map(rows.map((r) => [r.key, r]));
  }

  private async claim(row: UploadRow): Promise<boolean> {
    const result = await this.deps.db
      .insertInto('uploads')
      .values(row)
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  private async describe(
    file: string,
    mime: string,
    size: number,
  ): Promise<{ info: object | null; width: number | null; height: number | null }> {
    if (mime.startsWith('image/')) {
      const info = await readImageInfo(file, size);
      return { info, width: info?.width ?? null, height: info?.height ?? null };
    }
    if (mime.startsWith('video/') && this.tools.ffprobe) {
      const probe = await probeVideo(this.tools.ffprobe, file);
      return {
        info: probe?.avinfo ?? null,
        width: probe?.size?.width ?? null,
        height: probe?.size?.height ?? null,
      };
    }
    if (mime.startsWith('video/')) {
      // Without ffprobe a video is still told as one, with what is known of it.
      return { info: { streams: [], format: { size: String(size) } }, width: null, height: null };
    }
    return { info: null, width: null, height: null };
  }
}
