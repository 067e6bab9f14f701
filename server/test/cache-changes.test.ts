/*
 * Checks that a change made in one server process is seen through the caches of another. Two test
 * apps share one database; a test first reads through both or through the second, so that its
 * cache holds the old state, then changes something through the first and reads again. With a
 * Redis URL the second app must show the change, without one it must keep its old count. A further
 * case runs the admin script as a child process against the data of a single running app. The
 * started apps sit in one shared list, which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Article } from '@wobbo/protocol';
import { cacheChangesOf } from '../src/cache-changes/cache-changes.js';
import { setUserBlocked } from '../src/domain/moderation/moderation.js';
import { TOO_FREQUENT } from '../src/rate-limits/rate-limiter.js';
import { insertArticles, insertUsers } from '../src/seed/content-writer.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

// Two server processes on one database are two apps here, each with its own caches.
const redisUrl = process.env.WOBBO_TEST_REDIS_URL;
if (!redisUrl)
  console.warn('WOBBO_TEST_REDIS_URL is not set: the caches kept in step over Redis are not tested');

const admin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/admin.ts');

let running: TestApp[] = [];
afterEach(async () => {
  // Last started is closed first, one at a time: the second app was started on the first one's
  // data, so the first must outlive it.
  for (const t of running.reverse()) await t.close();
  running = [];
});

async function twoProcesses(env: Record<string, string>) {
  const a = await startTestApp({ env });
  // Recorded before the second app starts, so that the first is still closed if that start fails.
  running.push(a);
  const b = await startTestApp({ env, sameDataAs: a });
  running.push(b);
  const [author = 0] = await insertUsers(a.db, [{ username: 'author', passwordHash: 'x', createdAt: 0 }]);
  const [post = 0] = await insertArticles(a.db, [{ userId: author, content: '缓存', createdAt: 1 }]);
  const token = await a.signUp('voter');
  // Reads the post through the article page of the given app, always with the same token, though
  // the voter signed up at `a` only. It gives undefined when the page has no data or does not list
  // the post.
  const seen = async (t: TestApp) =>
    (await t.post<Article[]>('articles', { page: 1, pz: 10 }, { token })).data?.find((x) => x.id === post);
  return { a, b, post, token, seen };
}

/** An operator command, run beside the server as the operator runs it; resolves once it has exited. */
function operator(t: TestApp, args: string[]): Promise<{ code: number | null; stdout: string }> {
  // Rejects only when the child cannot be started. A command that fails still resolves, with its
  // exit code, and a child ended by a signal resolves with null, so callers must check for code 0.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', admin, ...args], {
      env: {
        ...process.env,
        WOBBO_DATA: t.settings.dataDir,
        WOBBO_DATABASE_URL: t.settings.databaseUrl ?? '',
        NODE_ENV: 'development',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout }));
  });
}

describe('caches of several server processes', () => {
  it.skipIf(!redisUrl)(
    'carries a vote, a favourite and an ended session to the others before answering (needs WOBBO_TEST_REDIS_URL)',
    async () => {
      const { a, b, post, token, seen } = await twoProcesses({ WOBBO_REDIS_URL: redisUrl ?? '' });
      // This read puts the zeros into b's cache. Without it, the later read could come fresh from
      // the database and would prove nothing about the signal between the processes.
      expect(await seen(b)).toMatchObject({ good_num: 0, fav: 0 });
      expect((await a.post('toggleStatus', { id: post, name: 'good_num' }, { token })).status).toBe(0);
      expect((await a.post('toggleFav', { id: post }, { token })).status).toBe(0);
      // At once: the vote's answer came after the other process applied the change.
      expect(await seen(b)).toMatchObject({ good_num: 1, fav: 1, record: { type: 'good' } });

      // The session is in the other process's memory now; a block in this one ends it there too.
      await setUserBlocked(a.db, a.app.sessions, await a.userId('voter'), true);
      // The block was a direct call and not a request with an answer to wait for, so the test
      // itself waits until the change has been carried before it asks `b`.
      await cacheChangesOf(a.db).settled();
      expect(await b.post('getInfo', {}, { token })).toMatchObject({ status: -1, path: 'LoginPage' });
    },
  );

  it.skipIf(!redisUrl)('holds a rate limit across the processes (needs WOBBO_TEST_REDIS_URL)', async () => {
    const { a, b } = await twoProcesses({ WOBBO_REDIS_URL: redisUrl ?? '' });
    const ip = `10.0.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
    // Redis keeps its windows between runs: a name of this run's own.
    const username = `nobody${Math.floor(Math.random() * 1e9)}`;
    const attempt = (t: TestApp) => t.post('login', { username, password: 'wrong-password' }, { ip });
    // Three attempts at `a` and two at `b` make the five that are let through. The sixth is
    // refused although `a` has seen only three before it, which shows that the count is shared.
    for (let i = 0; i < 3; i++) expect((await attempt(a)).msg).not.toBe(TOO_FREQUENT);
    for (let i = 0; i < 2; i++) expect((await attempt(b)).msg).not.toBe(TOO_FREQUENT);
    expect((await attempt(a)).msg).toBe(TOO_FREQUENT);
    expect((await attempt(b)).msg).toBe(TOO_FREQUENT);
  });

  it("reaches a running server with the operator's changes by the time the command returns", async () => {
    const t = await startTestApp();
    running.push(t);
    const [author = 0] = await insertUsers(t.db, [{ username: '作者', passwordHash: 'x', createdAt: 0 }]);
    const [post = 0] = await insertArticles(t.db, [{ userId: author, content: '待隐藏', createdAt: 1 }]);
    const token = await t.signUp('reader');
    const listed = async () =>
      ((await t.post<Article[]>('articles', { page: 1, pz: 10 }, { token })).data ?? []).map((x) => x.id);
    // The page and the session are in memory now.
    expect(await listed()).toEqual([post]);

    expect(await operator(t, ['hide-post', String(post)])).toMatchObject({ code: 0 });
    expect(await listed()).toEqual([]);
    expect(await operator(t, ['block-user', 'reader'])).toMatchObject({ code: 0 });
    expect(await t.post('getInfo', {}, { token })).toMatchObject({ status: -1, path: 'LoginPage' });
  }, 30_000);

  it('leaves a lone process to its own cache, which is why several need a signal', async () => {
    const { a, b, post, token, seen } = await twoProcesses({});
    expect([(await seen(a))?.good_num, (await seen(b))?.good_num]).toEqual([0, 0]);
    expect((await a.post('toggleStatus', { id: post, name: 'good_num' }, { token })).status).toBe(0);
    // `a` shows its own vote while `b` still answers from the page it read before. This is the
    // counterpart of the Redis test: if `b` showed 1 here, that test would pass without any
    // signal.
    expect([(await seen(a))?.good_num, (await seen(b))?.good_num]).toEqual([1, 0]);
  });
});
