import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { WebBundle } from '@wobbo/protocol';
import type { Database, WebBundlesTable } from '../../db/schema.js';
import type { FileStore } from '../../files/file-store.js';
import { DERIVED_PREFIX } from '../../files/object-keys.js';
import { versionAtLeast, versionNumbers } from './app-version.js';
import { packDirectory } from './bundle-zip.js';

/** Bundles live among the store's own files, which no upload can write. */
export const BUNDLE_PREFIX = `${DERIVED_PREFIX}web-bundles/`;
/**
 * A stored bundle's digest is checked again before it is offered, and the result believed this
 * long: every phone asks at every start, and reading the whole zip for each would cost more than
 * the check is worth.
 */
export const VERIFIED_FOR_MS = 10 * 60_000;
/** Bundles looked at for an offer, newest first. */
const CANDIDATES = 50;
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,39}$/;

export interface BundleDeps {
  db: Kysely<Database>;
  files: FileStore;
  now: () => number;
  /** Told of a stored bundle that no longer has its digest. */
  log?: FastifyBaseLogger;
}

export interface PublishOptions {
  /** The built web app, with index.html at its top. */
  dir: string;
  version: string;
  /** The oldest app package the bundle runs in (native plugins it needs); empty for any. */
  minAppVersion?: string;
  /**
   * The phone's config.js, packed in place of the folder's: a built app has none (the server writes
   * one per page), and a bundle without it could not start on a phone.
   */
  config: string;
}

export interface PublishedBundle {
  bundleId: string;
  version: string;
  minAppVersion: string;
  checksum: string;
  size: number;
  /** False when the same bytes were published before: that bundle is answered, nothing is added. */
  isNew: boolean;
}

/** A mistake of the one publishing, told to them as it is. */
export class BundleError extends Error {}

type BundleRow = Selectable<WebBundlesTable>;

function published(row: BundleRow, isNew: boolean): PublishedBundle {
  return {
    bundleId: row.bundle_id,
    version: row.version,
    minAppVersion: row.min_app_version,
    checksum: row.checksum,
    size: row.size,
    isNew,
  };
}

async function storedDigest(files: FileStore, key: string): Promise<string | null> {
  try {
    const digest = createHash('sha256');
    for await (const chunk of await files.storage.read(key)) digest.update(chunk as Buffer);
    return digest.digest('hex');
  } catch {
    return null;
  }
}

/**
 * Packs a built web app (app/dist) into a zip, stores it in the file store, checks what was stored
 * against the digest of what was packed, and records it as the newest bundle. The same build
 * packs to the same bytes, so publishing it again adds nothing.
 */
export async function publishWebBundle(deps: BundleDeps, options: PublishOptions): Promise<PublishedBundle> {
  const { db, files, now } = deps;
  const version = options.version.trim();
  const minAppVersion = options.minAppVersion?.trim() ?? '';
  if (!VERSION.test(version)) {
    throw new BundleError(`a version is letters, digits and . + _ - (at most 40), not "${options.version}"`);
  }
  if (minAppVersion && !versionNumbers(minAppVersion)) {
    throw new BundleError(`the oldest app version must be dotted numbers, not "${minAppVersion}"`);
  }
  try {
    await fsp.access(path.join(options.dir, 'index.html'));
  } catch {
    throw new BundleError(`${options.dir} holds no index.html: build the app first`);
  }

  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'wobbo-bundle-'));
  try {
    const zipFile = path.join(work, 'bundle.zip');
    const packed = await packDirectory(options.dir, zipFile, { 'config.js': options.config });
    const earlier = await db
      .selectFrom('web_bundles')
      .selectAll()
      .where('checksum', '=', packed.sha256)
      .executeTakeFirst();
    if (earlier) return published(earlier, false);

    const bundleId = `${version}-${packed.sha256.slice(0, 8)}`;
    const key = `${BUNDLE_PREFIX}${bundleId}.zip`;
    await files.putDerivedFile(key, null, (file) => fsp.copyFile(zipFile, file));
    if ((await storedDigest(files, key)) !== packed.sha256) {
      await files.storage.delete(key);
      await db.deleteFrom('uploads').where('key', '=', key).execute();
      throw new BundleError('the stored bundle does not read back as it was written: nothing was published');
    }
    const row = await db
      .insertInto('web_bundles')
      .values({
        bundle_id: bundleId,
        version,
        min_app_version: minAppVersion,
        checksum: packed.sha256,
        size: packed.size,
        object_key: key,
        created_at: now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return published(row, true);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** The published bundles, newest first. */
export async function listWebBundles(db: Kysely<Database>, limit: number): Promise<PublishedBundle[]> {
  const rows = await db.selectFrom('web_bundles').selectAll().orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => published(r, false));
}

interface Check {
  until: number;
  ok: Promise<boolean>;
}

// Per file store, so that every app in one process (and every test app) keeps its own.
const checksOf = new WeakMap<FileStore, Map<string, Check>>();

/** Whether the stored zip still has the digest it was published with; one read at a time per bundle. */
function verified(deps: BundleDeps, row: BundleRow): Promise<boolean> {
  let checks = checksOf.get(deps.files);
  if (!checks) checksOf.set(deps.files, (checks = new Map()));
  const now = deps.now();
  const known = checks.get(row.object_key);
  if (known && known.until > now) return known.ok;
  const ok = storedDigest(deps.files, row.object_key).then((digest) => {
    if (digest === row.checksum) return true;
    deps.log?.error(
      { bundleId: row.bundle_id },
      'stored web bundle does not match its checksum: not offered',
    );
    return false;
  });
  checks.set(row.object_key, { until: now + VERIFIED_FOR_MS, ok });
  return ok;
}

export interface BundleQuestion {
  /** The bundle the app runs now; '' for the one built into its package. */
  bundleId: string;
  appVersion: string;
}

/**
 * The bundle an app should run next: the newest one its package can run whose stored zip still
 * has its digest, or null when it runs that one already. A damaged bundle is passed over for an
 * older good one, but never for one older than the app runs.
 */
export async function offeredBundle(
  deps: BundleDeps,
  question: BundleQuestion,
  filesUrl: string,
): Promise<WebBundle | null> {
  const rows = await deps.db
    .selectFrom('web_bundles')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(CANDIDATES)
    .execute();
  for (const row of rows) {
    if (!versionAtLeast(question.appVersion, row.min_app_version)) continue;
    if (row.bundle_id === question.bundleId) return null;
    if (await verified(deps, row)) {
      const url = filesUrl + row.object_key.split('/').map(encodeURIComponent).join('/');
      return { bundleId: row.bundle_id, url, checksum: row.checksum };
    }
  }
  return null;
}
