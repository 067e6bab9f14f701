/*
 * Runs two apps on one database to see when a vote made through one shows in the feed page cached
 * by the other. Each test first reads the page on both sides, votes through the first app and
 * reads again. The environment given to both apps selects the signal between them: a database
 * counter, Redis or none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Article } from '@wobbo/protocol';
import { insertArticles, insertUsers } from '../src/seed/content-writer.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

// Two server processes on one database are two apps here, each with its own feed cache.
const redisUrl = process.env.WOBBO_TEST_REDIS_URL;
if (!redisUrl) console.warn('WOBBO_TEST_REDIS_URL is not set: the feed cache over Redis is not tested');

let running: TestApp[] = [];
afterEach(async () => {
  // Closes the second app before the first, whose data it shares.
  for (const t of running.reverse()) await t.close();
  running = [];
});

async function twoProcesses(env: Record<string, string>) {
  const a = await startTestApp({ env });
  running.push(a);
  const b = await startTestApp({ env, sameDataAs: a });
  running.push(b);
  const [author = 0] = await insertUsers(a.db, [{ username: 'author', passwordHash: 'x', createdAt: 0 }]);
  const [post = 0] = await insertArticles(a.db, [{ userId: author, content: '缓存', createdAt: 1 }]);
  const token = await a.signUp('voter');
  // Reads the count signed out, through the app's own cache; undefined would mean the post is not
  // on the page.
  const likes = async (t: TestApp) =>
    (await t.post<Article[]>('articles', { page: 1, pz: 10 })).data?.find((x) => x.id === post)?.good_num;
  const like = () => a.post('toggleStatus', { id: post, name: 'good_num' }, { token });
  return { a, b, likes, like };
}

describe('feed caches of several server processes', () => {
  it("empties the others' pages through a change counter in the database", async () => {
    const { a, b, likes, like } = await twoProcesses({ WOBBO_WORKERS: '2' });
    // These reads put the count 0 into both caches. Without them the second app would read the new
    // count from the database, and the test would pass with no signal at all.
    expect([await likes(a), await likes(b)]).toEqual([0, 0]);
    expect((await like()).status).toBe(0);
    // At once: the other process reads the counter before it serves a cached page.
    expect([await likes(b), await likes(a)]).toEqual([1, 1]);
    // The same vote again takes the like back, so the count returns to 0.
    expect((await like()).status).toBe(0);
    expect(await likes(b)).toBe(0);
  });

  it.skipIf(!redisUrl)("empties the others' pages over Redis (needs WOBBO_TEST_REDIS_URL)", async () => {
    const { a, b, likes, like } = await twoProcesses({ WOBBO_WORKERS: '2', WOBBO_REDIS_URL: redisUrl ?? '' });
    expect([await likes(a), await likes(b)]).toEqual([0, 0]);
    expect((await like()).status).toBe(0);
    expect(await likes(a)).toBe(1);
    // The message is on its way when the vote is answered; it lands long before a cached page expires.
    await expect.poll(() => likes(b), { timeout: 1000, interval: 10 }).toBe(1);
  });

  it('leaves a lone process to its own cache, which is why several need a signal', async () => {
    const { a, b, likes, like } = await twoProcesses({});
    expect([await likes(a), await likes(b)]).toEqual([0, 0]);
    expect((await like()).status).toBe(0);
    // The second app still serves the page it cached before the vote.
    expect([await likes(a), await likes(b)]).toEqual([1, 0]);
  });
});
