/*
 * These tests drive toggleVote and toggleFavourite directly against a test database and then
 * compare the reply with what was stored. One author and twenty voters are created once and
 * shared, while each test gets a new post and starts with every user's zans at zero. A vote
 * touches three places that must agree: the row in votes, the counters and score on the article,
 * and the author's zans. The stored helper reads all three back together, so a test can check them
 * as one result.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { Refusal } from '../src/contract/refusal.js';
import { feedScore } from '../src/domain/feed/feed-score.js';
import { toggleFavourite, toggleVote, type VoteName } from '../src/domain/feed/votes.js';
import { insertArticles, insertUsers } from '../src/seed/content-writer.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

const T0 = Date.UTC(2026, 0, 1);

let t: TestApp;
let db: Kysely<Database>;

// The domain functions run inside the caller's transaction, as the endpoints give them one.
const outcome = (...args: Parameters<typeof toggleVote> extends [unknown, ...infer R] ? R : never) =>
  db.transaction().execute((trx) => toggleVote(trx, ...args));
/**
 * Drops the before and after scores, for tests that need only the reply the user would see.
 */
const vote = async (...args: Parameters<typeof outcome>) => (await outcome(...args)).reply;
const favourite = (...args: Parameters<typeof toggleFavourite> extends [unknown, ...infer R] ? R : never) =>
  db.transaction().execute((trx) => toggleFavourite(trx, ...args));
let author: number;
let voters: number[];
let post: number;

beforeAll(async () => {
  t = await startTestApp();
  db = t.db;
  const users = await insertUsers(
    db,
    Array.from({ length: 21 }, (_, i) => ({ username: `u${i}`, passwordHash: 'x', createdAt: T0 })),
  );
  // The first of the 21 ids becomes the author and the other 20 the voters, so no voter here votes
  // on a post of their own.
  [author = 0, ...voters] = users;
});

// Users outlive a test, so their zans must be reset; votes need no reset, because they hang on the
// previous post's id.
beforeEach(async () => {
  [post = 0] = await insertArticles(db, [{ userId: author, content: '投票测试', createdAt: T0 }]);
  await db.updateTable('users').set({ zans: 0 }).execute();
});

afterAll(() => t.close());

/**
 * Reads zans from the shared author, so it fits only posts which that user wrote. A missing
 * article throws instead of returning empty counts.
 */
async function stored(articleId: number) {
  const article = await db
    .selectFrom('articles')
    .select(['good_num', 'bad_num', 'score', 'created_at'])
    .where('id', '=', articleId)
    .executeTakeFirstOrThrow();
  const votes = await db
    .selectFrom('votes')
    .select(['user_id', 'type'])
    .where('article_id', '=', articleId)
    .execute();
  const { zans } = await db
    .selectFrom('users')
    .select('zans')
    .where('id', '=', author)
    .executeTakeFirstOrThrow();
  return { ...article, votes, zans };
}

describe('toggleVote', () => {
  const G: VoteName = 'good_num';
  const B: VoteName = 'bad_num';
  // Each row gives the taps in order, then the type and the two counters expected after the last
  // one. For G, B, G, G the states run good, bad, good, none, so both counters end at 0.
  it.each<[string, VoteName[], string, number, number]>([
    ['none → good', [G], 'good', 1, 0],
    ['none → bad', [B], 'bad', 0, 1],
    ['good → none', [G, G], 'none', 0, 0],
    ['bad → none', [B, B], 'none', 0, 0],
    ['good → bad', [G, B], 'bad', 0, 1],
    ['bad → good', [B, G], 'good', 1, 0],
    ['good → none → bad', [G, G, B], 'bad', 0, 1],
    ['good → bad → good → good', [G, B, G, G], 'none', 0, 0],
  ])('%s', async (_name, taps, type, good, bad) => {
    const voter = voters[0] ?? 0;
    const before = await stored(post);
    let last;
    // The taps are awaited one by one because each result depends on the state the previous tap
    // left.
    for (const tap of taps) last = await outcome(voter, post, tap, T0 + 1);
    expect(last?.reply).toEqual({ type, count: { good_num: good, bad_num: bad } });
    const after = await stored(post);
    // The score before the last tap and after it, as the feed caches are told.
    expect(last?.score[1]).toBe(after.score);
    // With several taps, the score before the last one belongs to an intermediate state that was
    // never read, so only single taps can be compared with the starting score.
    if (taps.length === 1) expect(last?.score[0]).toBe(before.score);
    expect(after).toMatchObject({ good_num: good, bad_num: bad, zans: good });
    // Taking a vote back deletes its row, and switching sides leaves a single row with the new
    // type.
    expect(after.votes).toEqual(type === 'none' ? [] : [{ user_id: voter, type }]);
    expect(after.score).toBeCloseTo(feedScore(after.created_at, good, bad), 9);
  });

  it("counts every user's vote and keeps the author's likes in step", async () => {
    const [a = 0, b = 0, c = 0] = voters;
    await vote(a, post, 'good_num');
    await vote(b, post, 'good_num');
    const reply = await vote(c, post, 'bad_num');
    expect(reply.count).toEqual({ good_num: 2, bad_num: 1 });
    // The dislike does not lower zans: two likes and one dislike give 2, not 1.
    expect(await stored(post)).toMatchObject({ good_num: 2, bad_num: 1, zans: 2 });
  });

  it('keeps the counts right under concurrent taps', async () => {
    // 20 users like at once, and one of them taps twice at once (like, then take it back).
    const first = voters[0] ?? 0;
    // This makes 21 calls for 20 voters. The two taps by the first voter cancel out in whichever
    // order they run, leaving 19 likes; a lost update would make the counters differ from the
    // rows.
    await Promise.all([...voters.map((v) => vote(v, post, 'good_num')), vote(first, post, 'good_num')]);
    const after = await stored(post);
    expect(after.votes).toHaveLength(voters.length - 1);
    expect(after).toMatchObject({ good_num: voters.length - 1, bad_num: 0, zans: voters.length - 1 });
    expect(after.score).toBeCloseTo(feedScore(after.created_at, voters.length - 1, 0), 9);
  });

  it('refuses a post that does not exist and changes nothing', async () => {
    // Votes from earlier tests are still in the table, so the check compares snapshots and does
    // not expect it to be empty.
    const before = await db.selectFrom('votes').selectAll().execute();
    await expect(vote(voters[0] ?? 0, post + 1000, 'good_num')).rejects.toThrow(new Refusal('帖子不存在'));
    expect(await db.selectFrom('votes').selectAll().execute()).toEqual(before);
  });
});

describe('toggleFavourite', () => {
  it('adds, removes and adds the favourite again', async () => {
    const voter = voters[1] ?? 0;
    const favs = () => db.selectFrom('favourites').select('user_id').where('article_id', '=', post).execute();
    expect(await favourite(voter, post)).toEqual({ fav: 1 });
    expect(await favs()).toEqual([{ user_id: voter }]);
    expect(await favourite(voter, post)).toEqual({ fav: 0 });
    expect(await favs()).toEqual([]);
    // The third toggle shows that a removed favourite leaves nothing behind that blocks adding it
    // again.
    expect(await favourite(voter, post)).toEqual({ fav: 1 });
  });

  it('refuses a post that does not exist', async () => {
    await expect(favourite(voters[1] ?? 0, post + 1000)).rejects.toThrow('帖子不存在');
  });
});
