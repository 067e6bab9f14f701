/*
 * Tests profiles, follows, follower lists, a user's posts and favourites, post deletion and the
 * blocking of an author, through the endpoints of one test app. The app and its users alice, bob
 * and carol are shared by the whole run, and their tokens and ids are kept by name. The groups
 * therefore depend on order: several tests undo their follows or posts so that later counts hold.
 * Rows that need exact times or statuses are inserted straight into the database, and the replies
 * are then checked against them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Article, User } from '@wobbo/protocol';
import {
  insertArticles,
  insertComments,
  insertFavourites,
  insertFollows,
  insertUsers,
} from '../src/seed/content-writer.js';
import { setUserBlocked } from '../src/domain/moderation/moderation.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

const MINUTE = 60_000;

let t: TestApp;
/**
 * Filled by name in `beforeAll`; a lookup made while the tests are being declared would find
 * nothing. That is why case tables hold names and not tokens.
 */
const token: Record<string, string> = {};
const id: Record<string, number> = {};

async function counters(username: string) {
  return t.db
    .selectFrom('users')
    .select(['fans', 'follows', 'zans'])
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
}

/** Every user's counters as the follow table has them, next to what the users table holds. */
async function followCountersMatch(): Promise<boolean> {
  const users = await t.db.selectFrom('users').select(['id', 'fans', 'follows']).execute();
  const follows = await t.db.selectFrom('follows').select(['follower_id', 'followee_id']).execute();
  // The follow table is taken as the truth: rows naming the user as followee must equal `fans`,
  // and rows naming them as follower must equal `follows`. A single user out of step makes the
  // result false.
  return users.every(
    (u) =>
      u.fans === follows.filter((f) => f.followee_id === u.id).length &&
      u.follows === follows.filter((f) => f.follower_id === u.id).length,
  );
}

beforeAll(async () => {
  t = await startTestApp();
  for (const name of ['alice', 'bob', 'carol']) {
    token[name] = await t.signUp(name);
    id[name] = await t.userId(name);
  }
});

afterAll(() => t.close());

describe('qev/userDetail', () => {
  it("answers the named user's head with whether the viewer follows them", async () => {
    await t.db
      .updateTable('users')
      .set({ info: '你好', avatar: '/Upload/avatar/a.png' })
      .where('username', '=', 'alice')
      .execute();
    // The viewer matters here: `subscribe` is 0 because bob does not follow alice yet, and becomes
    // 1 after his toggle below.
    const before = await t.post<User>('userDetail', { username: 'alice' }, { token: token.bob });
    expect(before.data).toEqual({
      username: 'alice',
      avatar: '/Upload/avatar/a.png',
      info: '你好',
      fans: 0,
      follows: 0,
      zans: 0,
      subscribe: 0,
    });
    await t.post('toggleSub', { username: 'alice' }, { token: token.bob });
    const after = await t.post<User>('userDetail', { username: 'alice' }, { token: token.bob });
    expect(after.data).toMatchObject({ fans: 1, subscribe: 1 });
    // The whole record the app sent back last time is a valid body; only the name counts.
    const again = await t.post<User>('userDetail', { ...after.data, fans: 99 });
    // The forged `fans: 99` is ignored and the stored 1 comes back. No token was sent, so
    // `subscribe` is 0 although bob still follows alice.
    expect(again.data).toMatchObject({ username: 'alice', fans: 1, subscribe: 0 });
    // A second toggle removes bob's follow, so that the tests below find alice's counters at 0
    // again.
    await t.post('toggleSub', { username: 'alice' }, { token: token.bob });
  });

  it.each([
    ['no name answers the session’s own user', {}, 'carol', { status: 0, data: { username: 'carol' } }],
    ['no name without a session asks to sign in', {}, undefined, { status: -1, path: 'LoginPage' }],
    [
      'an unknown name is refused',
      { username: 'nobody' },
      'carol',
      { status: -1, msg: '用户不存在', data: null },
    ],
  ])('%s', async (_name, body, who, expected) => {
    // With no `who` the token stays undefined, which gives the case without a session.
    expect(await t.post('userDetail', body, { token: who && token[who] })).toMatchObject(expected);
  });
});

describe('qev/toggleSub', () => {
  it("follows and unfollows, moving both users' counters with the follow table", async () => {
    // The same request follows on the first call and unfollows on the second, so the expected
    // `subscribe` goes 1, then 0.
    const follow = () =>
      t.post<{ subscribe: number }>('toggleSub', { username: 'carol' }, { token: token.alice });
    expect((await follow()).data).toEqual({ subscribe: 1 });
    expect(await counters('carol')).toMatchObject({ fans: 1, follows: 0 });
    expect(await counters('alice')).toMatchObject({ fans: 0, follows: 1 });
    expect((await follow()).data).toEqual({ subscribe: 0 });
    expect(await counters('carol')).toMatchObject({ fans: 0, follows: 0 });
    expect(await counters('alice')).toMatchObject({ fans: 0, follows: 0 });
  });

  it.each([
    ['oneself', 'alice', '不能关注自己'],
    ['an unknown user', 'nobody', '用户不存在'],
  ])('refuses to follow %s', async (_name, username, msg) => {
    expect(await t.post('toggleSub', { username }, { token: token.alice })).toMatchObject({
      status: -1,
      msg,
    });
    // The refusal must come before any counter is touched; a self-follow would otherwise have
    // raised both of alice's.
    expect(await counters('alice')).toMatchObject({ fans: 0, follows: 0 });
  });

  it('keeps every counter equal to the follow table under toggles that race each other', async () => {
    // Repeated pairs make toggles collide on one row. Applied whole, in whatever order, alice to
    // bob (three times) ends as a follow, carol to alice (twice) ends as none, and the two single
    // pairs end as follows.
    const pairs = [
      ['alice', 'bob'],
      ['bob', 'alice'],
      ['carol', 'alice'],
      ['alice', 'bob'],
      ['bob', 'carol'],
      ['alice', 'bob'],
      ['carol', 'alice'],
    ];
    // All seven requests are started before any reply is awaited; awaiting them one by one would
    // remove the race.
    const replies = await Promise.all(
      pairs.map(([from = '', to]) => t.post('toggleSub', { username: to }, { token: token[from] })),
    );
    expect(replies.every((r) => r.status === 0)).toBe(true);
    expect(await followCountersMatch()).toBe(true);
    const all = await t.db.selectFrom('users').select(['fans', 'follows']).execute();
    // Checked apart from the match above, so that a counter pushed below zero by a double unfollow
    // has an assertion of its own.
    expect(all.every((u) => u.fans >= 0 && u.follows >= 0)).toBe(true);
    // The race leaves follows behind, so rows and counters are cleared together; clearing just one
    // would break their agreement for later tests.
    await t.db.deleteFrom('follows').execute();
    await t.db.updateTable('users').set({ fans: 0, follows: 0 }).execute();
  });
});

describe('qev/users', () => {
  let star = '';
  let fanNames: string[] = [];

  beforeAll(async () => {
    star = 'star';
    await t.signUp(star);
    const starId = await t.userId(star);
    // Two-digit names, fan00 to fan11, in the order in which they follow the star.
    fanNames = Array.from({ length: 12 }, (_, i) => `fan${String(i).padStart(2, '0')}`);
    const fans = await insertUsers(
      t.db,
      fanNames.map((username) => ({ username, passwordHash: 'x', createdAt: t.clock.now() })),
    );
    // fan00 followed first; it follows nine other fans after the star, ten users in all. Rows only:
    // these counters are not what is looked at here.
    await insertFollows(t.db, [
      ...fans.map((followerId, i) => ({ followerId, followeeId: starId, createdAt: t.clock.now() + i })),
      ...fans.slice(1, 10).map((followeeId, i) => ({
        followerId: fans[0] ?? 0,
        followeeId,
        createdAt: t.clock.now() + 100 + i,
      })),
    ]);
  });

  // Takes a page of five and insists on status 0, so an empty list in these tests means an empty
  // page and not a refusal.
  const page = async (username: string, subscribe: 1 | 2, n: number) => {
    const reply = await t.post<User[]>('users', { username, subscribe, page: n, pz: 5 });
    expect(reply.status).toBe(0);
    return (reply.data ?? []).map((u) => u.username);
  };

  it('pages the followers (subscribe 1) five at a time, newest follow first: 5, 5, 2, then nothing', async () => {
    const pages = [
      await page(star, 1, 1),
      await page(star, 1, 2),
      await page(star, 1, 3),
      await page(star, 1, 4),
    ];
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2, 0]);
    // Joining the pages and comparing the whole order also catches a name that is repeated or
    // skipped at a page border.
    expect(pages.flat()).toEqual([...fanNames].reverse());
  });

  it('pages the followed users (subscribe 2): exactly 10 end with an empty third page', async () => {
    const pages = [await page('fan00', 2, 1), await page('fan00', 2, 2), await page('fan00', 2, 3)];
    expect(pages.map((p) => p.length)).toEqual([5, 5, 0]);
    // Newest first gives fan09 down to fan01, and the star last because fan00 followed it before
    // the others.
    expect(pages.flat()).toEqual([...fanNames.slice(1, 10).reverse(), star]);
    // The star follows nobody, so the direction asked for by `subscribe` must not fall back to its
    // twelve followers.
    expect(await page(star, 2, 1)).toEqual([]);
  });

  it('answers user records and refuses an unknown user', async () => {
    // fan11 follows the star but has no followers: a known user with nothing to list gets an empty
    // list, unlike the unknown name below.
    const reply = await t.post<User[]>('users', { username: 'fan11', subscribe: 1, page: 1, pz: 5 });
    expect(reply.data).toEqual([]);
    // With a page size of 1 the answer is the newest follower, fan11. Its `follows` is 0 despite
    // its row in the follow table, because the seeded rows did not move the counters.
    const fans = await t.post<User[]>('users', { username: star, subscribe: 1, page: 1, pz: 1 });
    expect(fans.data).toEqual([
      { username: 'fan11', avatar: '/Upload/avatar/default.png', info: '', fans: 0, follows: 0, zans: 0 },
    ]);
    expect(await t.post('users', { username: 'nobody', subscribe: 2, page: 1, pz: 5 })).toMatchObject({
      status: -1,
      msg: '用户不存在',
    });
  });
});

describe('profile posts and favourites', () => {
  const post: Record<string, number> = {};

  beforeAll(async () => {
    const now = t.clock.now();
    // 21 published posts by bob, oldest first, and one of his under review in the middle.
    const bobs = await insertArticles(
      t.db,
      Array.from({ length: 21 }, (_, i) => ({
        userId: id.bob ?? 0,
        content: `bob ${i}`,
        createdAt: now + i * MINUTE,
      })),
    );
    // The pending post is one millisecond newer than `bob 10`, so it falls between `bob 10` and
    // `bob 11` in the author's own list.
    const [pending = 0, alices = 0, hiddenAlice = 0] = await insertArticles(t.db, [
      { userId: id.bob ?? 0, content: '审核中', createdAt: now + 10 * MINUTE + 1, status: 1 },
      { userId: id.alice ?? 0, content: 'alice 的', createdAt: now },
      { userId: id.alice ?? 0, content: '被隐藏', createdAt: now, status: 3 },
    ]);
    // The ids are kept under readable names for the tests. They exist only after the inserts, so
    // `post` must be read inside a test.
    Object.assign(post, { pending, alices, hiddenAlice, newestBob: bobs[20] ?? 0, oldestBob: bobs[0] ?? 0 });
    // The rows are deliberately not in time order: by time they are `bob 3`, `bob 5`, alice's post
    // and the hidden one. A list that followed insertion order would fail the order check below.
    await insertFavourites(t.db, [
      { userId: id.carol ?? 0, articleId: bobs[3] ?? 0, createdAt: now + 1 },
      { userId: id.carol ?? 0, articleId: alices, createdAt: now + 3 },
      { userId: id.carol ?? 0, articleId: hiddenAlice, createdAt: now + 4 },
      { userId: id.carol ?? 0, articleId: bobs[5] ?? 0, createdAt: now + 2 },
    ]);
  });

  // Without `who` the request carries no session; without a `username` in the body the endpoint
  // answers the session's own user.
  const posts = async (body: Record<string, unknown>, who?: string) => {
    const reply = await t.post<Article[]>('getUserAtricle', body, { token: who && token[who] });
    expect(reply.status).toBe(0);
    return reply.data ?? [];
  };

  it('shows another user’s published posts 20 a page, newest first', async () => {
    const first = await posts({ page: 1, pz: 20, username: 'bob' }, 'carol');
    const second = await posts({ page: 2, pz: 20, username: 'bob' }, 'carol');
    // 21 published posts fill one page of 20 and leave 1. The pending post would make the second
    // page 2 long if it leaked to carol.
    expect([first.length, second.length]).toEqual([20, 1]);
    expect(first[0]?.id).toBe(post.newestBob);
    expect(second[0]?.id).toBe(post.oldestBob);
    expect([...first, ...second].every((a) => a.statusText === '已发布')).toBe(true);
  });

  it('shows the author all of their own posts with each one’s status text, also without a name', async () => {
    const own = [...(await posts({ page: 1, pz: 20 }, 'bob')), ...(await posts({ page: 2, pz: 20 }, 'bob'))];
    // 21 published posts and the pending one make 22.
    expect(own).toHaveLength(22);
    expect(own.find((a) => a.id === post.pending)?.statusText).toBe('审核中');
    const named = await posts({ page: 1, pz: 50, username: 'bob' }, 'bob');
    // Naming oneself must give the same posts in the same order as giving no name. One page of 50
    // holds all 22, so it can be compared with the two joined pages.
    expect(named.map((a) => a.id)).toEqual(own.map((a) => a.id));
    // Neither a name nor a session leaves nobody whose posts could be shown, so the reply points
    // to the sign-in page.
    expect(await t.post('getUserAtricle', { page: 1, pz: 20 })).toMatchObject({
      status: -1,
      path: 'LoginPage',
    });
  });

  it('lists the favourites the feed would show, the latest favourite first, with the viewer’s marks', async () => {
    const favs = async (who?: string) =>
      (
        await t.post<Article[]>(
          'userFavArticle',
          { page: 1, pz: 20, username: 'carol' },
          { token: who && token[who] },
        )
      ).data ?? [];
    const mine = await favs('carol');
    // The hidden post is carol's latest favourite and is still left out; the rest follow the time
    // of the favourite, not of the post.
    expect(mine.map((a) => a.content)).toEqual(['alice 的', 'bob 5', 'bob 3']);
    expect(mine.every((a) => a.fav === 1)).toBe(true);
    // The same three posts seen by bob, who has favourited none: `fav` belongs to the viewer and
    // not to the owner of the list.
    expect((await favs('bob')).map((a) => a.fav)).toEqual([0, 0, 0]);
    // Hidden posts must be dropped before the page is cut. The three visible favourites split into
    // 2 and 1; if the hidden one took a place, page 2 would hold both `bob 5` and `bob 3`.
    const paged = await t.post<Article[]>('userFavArticle', { page: 2, pz: 2, username: 'carol' });
    expect(paged.data?.map((a) => a.content)).toEqual(['bob 3']);
  });

  it('caps the page size at 50', async () => {
    // All 22 posts fit under the cap, so a page size that is too large is accepted and lowered,
    // not refused.
    expect(await posts({ page: 1, pz: 1000 }, 'bob')).toHaveLength(22);
    await insertArticles(
      t.db,
      Array.from({ length: 40 }, (_, i) => ({ userId: id.bob ?? 0, content: `more ${i}`, createdAt: i })),
    );
    // Bob now has 22 + 40 = 62 posts, of which 50 come back.
    expect(await posts({ page: 1, pz: 1000 }, 'bob')).toHaveLength(50);
    // Bob's extra posts are removed again so that the groups below do not find them in lists.
    await t.db.deleteFrom('articles').where('content', 'like', 'more %').execute();
  });
});

describe('qev/delAtricle', () => {
  let mine = 0;
  let liked = 0;

  // `mine` gets a row in each table that a deletion has to clear: two votes, a favourite and a
  // comment. The votes go through the endpoint and not through an insert, because alice's `zans`
  // must count them.
  beforeAll(async () => {
    [mine = 0] = await insertArticles(t.db, [
      { userId: id.alice ?? 0, content: '要删的', createdAt: t.clock.now() + 1 },
    ]);
    await t.post('toggleStatus', { name: 'good_num', id: mine }, { token: token.bob });
    await t.post('toggleStatus', { name: 'good_num', id: mine }, { token: token.carol });
    await t.post('toggleFav', { id: mine }, { token: token.carol });
    await insertComments(t.db, [
      { articleId: mine, userId: id.bob ?? 0, content: '评论', createdAt: t.clock.now() },
    ]);
    [liked = 0] = await insertArticles(t.db, [
      { userId: id.bob ?? 0, content: '被收藏的', createdAt: t.clock.now() },
    ]);
    // Alice favourites a post that is not hers, which decides what `delAtricle` does with it
    // below.
    await t.post('toggleFav', { id: liked }, { token: token.alice });
  });

  // Reads the feed without a token, so it sees what a signed-out visitor sees.
  const feedIds = async () =>
    ((await t.post<Article[]>('articles', { page: 1, pz: 50 })).data ?? []).map((a) => a.id);

  it("refuses another user's post that is not among their favourites, and keeps it", async () => {
    expect(await t.post('delAtricle', { id: mine }, { token: token.bob })).toMatchObject({
      status: -1,
      msg: '只能删除自己的帖子',
      data: null,
    });
    expect(await feedIds()).toContain(mine);
  });

  it("removes a favourite of another user's post and leaves the post", async () => {
    // Alice is not the author but has the post among her favourites, so the same endpoint drops
    // the favourite and answers with the id, where bob was refused above.
    expect((await t.post('delAtricle', { id: liked }, { token: token.alice })).data).toEqual({ id: liked });
    const favs = await t.post<Article[]>('userFavArticle', { page: 1, pz: 20, username: 'alice' });
    expect(favs.data).toEqual([]);
    expect(await feedIds()).toContain(liked);
  });

  it("deletes the author's post from every list and takes its likes off the author's count", async () => {
    // One like from bob and one from carol.
    expect((await counters('alice')).zans).toBe(2);
    await feedIds(); // the signed-out page is in memory now
    expect((await t.post('delAtricle', { id: mine }, { token: token.alice })).data).toEqual({ id: mine });
    // The page was read just before the deletion, so a remembered copy that was not dropped would
    // still contain the post.
    expect(await feedIds()).not.toContain(mine);
    expect((await counters('alice')).zans).toBe(0);
    const own = await t.post<Article[]>('getUserAtricle', { page: 1, pz: 50 }, { token: token.alice });
    expect(own.data?.map((a) => a.id)).not.toContain(mine);
    const favs = await t.post<Article[]>('userFavArticle', { page: 1, pz: 20, username: 'carol' });
    expect(favs.data?.map((a) => a.id)).not.toContain(mine);
    // The lists above could hide leftover rows by joining with the posts, so the tables are looked
    // at directly.
    for (const table of ['comments', 'votes', 'favourites'] as const) {
      const left = await t.db.selectFrom(table).select('article_id').where('article_id', '=', mine).execute();
      expect(left).toEqual([]);
    }
    expect(await t.post('article', { id: mine })).toMatchObject({ status: -1, msg: '帖子不存在' });
    // Asked again, the post is gone already: nothing more to do.
    expect((await t.post('delAtricle', { id: mine }, { token: token.alice })).data).toEqual({ id: mine });
  });
});

describe('posts of a blocked author', () => {
  it('leave the profile, favourites and comment lists and their detail, like the feed', async () => {
    await t.signUp('eve');
    const eveId = await t.userId('eve');
    // `createdAt: 1` makes this post older than the others, so it does not displace them at the
    // top of a list.
    const [evePost = 0] = await insertArticles(t.db, [
      { userId: eveId, content: 'eve 的帖子', createdAt: 1 },
    ]);
    await t.post('toggleFav', { id: evePost }, { token: token.carol });
    await t.post('addComment', { id: evePost, content: '在 eve 的帖子下' }, { token: token.carol });
    // Gathers the four places in one object, so the same reads can be compared before and after
    // the block. The requests carry no token, which makes the viewer a signed-out visitor.
    const lists = async () => ({
      posts: (await t.post<Article[]>('getUserAtricle', { page: 1, pz: 20, username: 'eve' })).data?.length,
      favs: (await t.post<Article[]>('userFavArticle', { page: 1, pz: 50, username: 'carol' })).data?.some(
        (a) => a.id === evePost,
      ),
      comments: (await t.post<{ comments: unknown[] }>('getUserComments', { page: 1, username: 'carol' }))
        .data?.comments.length,
      detail: (await t.post('article', { id: evePost })).status,
    });
    // The state before the block proves that the post was visible everywhere; without it the zeros
    // below could pass for the wrong reason.
    expect(await lists()).toEqual({ posts: 1, favs: true, comments: 1, detail: 0 });
    await setUserBlocked(t.db, t.app.sessions, eveId, true);
    // The comment that disappears is carol's own, and she is not blocked: it goes because it
    // stands under eve's post.
    expect(await lists()).toEqual({ posts: 0, favs: false, comments: 0, detail: -1 });
  });
});
