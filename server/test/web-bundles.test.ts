/*
 * Publishes small fake builds as zipped web bundles and asks the server, as a phone would, which
 * one to download. A bundle lives in two places, a database row and a zip in the file store, and
 * the tests check that both agree, down to the checksum of the downloaded bytes. Each test starts
 * with an app and a work folder of its own. The app's clock is moved by hand, since the order of
 * publishing and the age of a checksum check both affect the offer.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebBundle } from '@wobbo/protocol';
import { openBundleStore } from '../src/domain/updates/bundle-store.js';
import {
  BundleError,
  VERIFIED_FOR_MS,
  publishWebBundle,
  type PublishOptions,
} from '../src/domain/updates/web-bundles.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

/**
 * Publishing adds this text to the zip as config.js.
 */
const PHONE_CONFIG = 'window.WOBBO_CONFIG = {"serverUrl":"https://wobbo.test","shell":"native"};\n';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** A small built app: its files, and the compressed copies the build keeps beside them. */
async function writeBuild(dir: string, mark: string): Promise<void> {
  // The .br and .gz files hold plain words, so leaving them out of the zip has to go by their
  // names and by the original beside them, not by their content.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><script src="main.js"></script><!-- ${mark} -->`,
    'main.js': `console.log(${JSON.stringify(mark)});`,
    'main.js.br': 'brotli copy',
    'main.js.gz': 'gzip copy',
    'assets/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    // A file of its own that happens to end in .gz has no original beside it and is kept.
    'assets/words.gz': 'a packed word list',
  };
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), text);
  }
}

describe('web bundles', () => {
  let t: TestApp;
  let work: string;
  let builds = 0;

  beforeEach(async () => {
    t = await startTestApp();
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-builds-'));
  });
  afterEach(async () => {
    await t.close();
    await fs.rm(work, { recursive: true, force: true });
  });

  // The counter is raised for the default mark and again for the folder, so a first call without a
  // mark gives build 1 in dist-2. The mark goes into index.html and main.js, which gives builds
  // with different marks different checksums.
  async function build(mark = `build ${++builds}`): Promise<string> {
    const dir = path.join(work, `dist-${++builds}`);
    await writeBuild(dir, mark);
    return dir;
  }

  // A function rather than a constant, because t is replaced before each test.
  const deps = () => ({ db: t.db, files: t.app.files, now: t.clock.now });
  // Without a dir a new build is made, so the call adds a bundle instead of finding an earlier
  // one.
  const publish = async (options: Omit<PublishOptions, 'dir' | 'config'> & { dir?: string }) =>
    publishWebBundle(deps(), { dir: options.dir ?? (await build()), config: PHONE_CONFIG, ...options });
  const check = async (bundleId: string, appVersion: string) =>
    (await t.post<WebBundle | null>('checkBundle', { bundleId, appVersion })).data;

  /** The bytes at a bundle's address, as a phone downloads them from the file store. */
  async function download(url: string): Promise<Buffer> {
    // Only the path is used, as the injected request reaches the app without a network.
    const response = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(response.statusCode).toBe(200);
    return response.rawPayload;
  }

  it('packs the build, without the compressed copies, and the phone downloads exactly what the checksum names', async () => {
    // As the operator's command does it: beside the server, through a store of its own.
    const store = openBundleStore(t.settings, t.db, t.clock.now);
    const dir = await build('first');
    const published = await publishWebBundle(
      { db: t.db, files: store.files, now: t.clock.now },
      { dir, version: '0.1.8', minAppVersion: '0.1.8', config: PHONE_CONFIG },
    );
    // The second store is closed before the server is asked, so the server must find the bundle
    // through the shared database and files alone.
    await store.close();
    expect(published).toMatchObject({ version: '0.1.8', minAppVersion: '0.1.8', isNew: true });
    // The id joins the version and the first 8 hex digits of the checksum.
    expect(published.bundleId).toBe(`0.1.8-${published.checksum.slice(0, 8)}`);

    const offer = await check('', '0.1.8');
    expect(offer).toEqual({
      bundleId: published.bundleId,
      url: expect.any(String),
      checksum: published.checksum,
    });
    expect(offer?.url.startsWith(t.settings.filesUrl)).toBe(true);
    const zip = await download(offer?.url ?? '');
    expect(sha256(zip)).toBe(published.checksum);
    expect(zip.length).toBe(published.size);

    const entries = unzipSync(zip);
    expect(Object.keys(entries).sort()).toEqual([
      'assets/logo.svg',
      'assets/words.gz',
      'config.js',
      'index.html',
      'main.js',
    ]);
    // The phone's settings ride along: a built app has no config.js of its own.
    expect(Buffer.from(entries['config.js'] ?? []).toString()).toBe(PHONE_CONFIG);
    expect(Buffer.from(entries['main.js'] ?? []).toString()).toBe('console.log("first");');
  });

  it('adds nothing when the same build is published again', async () => {
    const dir = await build('same');
    const first = await publish({ dir, version: '1.0.0' });
    const again = await publish({ dir, version: '1.0.1' });
    // The first result comes back with its version 1.0.0, although 1.0.1 was asked for. This needs
    // packing to be repeatable: the same files must give the same zip bytes, or the checksum would
    // not match.
    expect(again).toEqual({ ...first, isNew: false });
    expect(await t.db.selectFrom('web_bundles').select('bundle_id').execute()).toHaveLength(1);
  });

  describe('the check', () => {
    let names: Map<string, string>;

    beforeEach(async () => {
      names = new Map();
      for (const [name, minAppVersion] of [
        ['any', ''],
        ['from 0.1.8', '0.1.8'],
        ['from 0.2', '0.2'],
      ] as const) {
        const published = await publish({ version: '1.0.0', minAppVersion });
        // The map works both ways, from id to name and from name to id, so the table below can use
        // readable names for ids that are known only now.
        names.set(published.bundleId, name);
        names.set(name, published.bundleId);
        // Gives the three bundles different times, so it is clear which one is newest.
        t.clock.advance(1000);
      }
    });

    // The offer is the newest bundle whose oldest app version is not above the phone's, or null if
    // the phone already runs it. Versions compare number by number: 0.1.10 is above 0.1.8, though
    // as text it would sort below. The version dev is no number, so it gets just the bundle
    // without a limit.
    it.each([
      ['', '0.2.0', 'from 0.2'],
      ['', '0.1.10', 'from 0.1.8'],
      ['', '0.1.8', 'from 0.1.8'],
      ['', '0.1.7', 'any'],
      ['', 'dev', 'any'],
      ['any', '0.2.1', 'from 0.2'],
      ['from 0.2', '0.2.1', null],
      ['from 0.1.8', '0.1.9', null],
      ['any', '0.1.2', null],
    ])('running %j in app %s is offered %s', async (running, appVersion, expected) => {
      const offer = await check(running && (names.get(running) ?? ''), appVersion);
      expect(offer ? names.get(offer.bundleId) : null).toBe(expected);
    });

    it('asks for no session', async () => {
      const reply = await t.post('checkBundle', { bundleId: '', appVersion: '1.0.0' });
      expect(reply).toMatchObject({ status: 0, data: { bundleId: names.get('from 0.2') } });
    });
  });

  it('offers no bundle whose stored zip no longer has its checksum, nor one older than the app runs', async () => {
    const older = await publish({ version: '1.0.0' });
    t.clock.advance(1000);
    const newer = await publish({ version: '1.1.0' });
    expect((await check('', '1.0.0'))?.bundleId).toBe(newer.bundleId);

    const key = (
      await t.db
        .selectFrom('web_bundles')
        .select('object_key')
        .where('bundle_id', '=', newer.bundleId)
        .executeTakeFirstOrThrow()
    ).object_key;
    // Overwrites the zip under its own key while the row keeps the old checksum, so the two no
    // longer agree.
    await t.app.files.storage.putBuffer(
      key,
      Buffer.from('not the zip that was published'),
      'application/zip',
    );
    // The check above has already found this bundle intact, and that result holds for a while.
    // Moving the clock by the whole span makes the server look at the zip again.
    t.clock.advance(VERIFIED_FOR_MS);

    expect((await check('', '1.0.0'))?.bundleId).toBe(older.bundleId);
    expect(await check(older.bundleId, '1.0.0')).toBeNull();
    // The older bundle is intact but was published before the running one, so it is not offered as
    // a step back.
    expect(await check(newer.bundleId, '1.0.0')).toBeNull();
  });

  it.each([
    ['a build without index.html', { version: '1.0.0' }, true],
    ['a version with spaces', { version: '1 0' }, false],
    ['an empty version', { version: '' }, false],
    ['an oldest app version that is no number', { version: '1.0.0', minAppVersion: 'latest' }, false],
  ])('refuses %s and publishes nothing', async (_name, options, withoutIndex) => {
    const dir = await build();
    if (withoutIndex) await fs.rm(path.join(dir, 'index.html'));
    await expect(publish({ dir, ...options })).rejects.toBeInstanceOf(BundleError);
    expect(await t.db.selectFrom('web_bundles').select('id').execute()).toEqual([]);
    // Version 9.9.9 would satisfy any ordinary lower limit, so null here means that there is no
    // bundle, not that the app is too old.
    expect(await check('', '9.9.9')).toBeNull();
  });
});
