/*
 * Runs the comment endpoints against one test app: reading a post, paging its comments, adding a
 * comment, liking one and listing a user's own. The users, their tokens and four posts are created
 * once and shared through module variables, so what one test writes stays for the next. The order
 * of the tests therefore matters: the listing tests need the quiet post still empty, and the like
 * tests need the comment that an earlier test leaves under the post in review. Replies are checked
 * against rows read straight from the database as well as against other endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Article, Comment, ProfileComment } from '@wobbo/protocol';
import { insertArticles, insertCommentLikes, insertComments } from '../src/seed/content-writer.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

const MINUTE = 60_000;

let t: TestApp;
let alice: string;
let bob: string;
/**
 * Ids by username and by short post name, filled in beforeAll. A lookup is typed as possibly
 * undefined, hence the `?? 0` at the uses.
 */
const id: Record<string, number> = {};
const post: Record<string, number> = {};

/**
 * Reads the stored counter directly, so a check on it does not depend on what an endpoint chooses
 * to show. Throws when the post has no row.
 */
async function reviewNum(articleId: number): Promise<number> {
  const row = await t.db
    .selectFrom('articles')
    .select('review_num')
    .where('id', '=', articleId)
    .executeTakeFirstOrThrow();
  return row.review_num;
}

beforeAll(async () => {
  t = await startTestApp();
  alice = await t.signUp('alice');
  bob = await t.signUp('bob');
  // Carol's token is dropped because her comments are inserted straight into the database and she
  // sends no request.
  await t.signUp('carol');
  for (const name of ['alice', 'bob', 'carol']) id[name] = await t.userId(name);
  const now = t.clock.now();
  // The ids are taken by position, so the names on the left must keep the order of the rows. The
  // `status: 1` row is the one treated as under review.
  const [open = 0, pending = 0, bobs = 0, quiet = 0] = await insertArticles(t.db, [
    { userId: id.alice ?? 0, content: '公开的帖子', createdAt: now - 60 * MINUTE, tags: ['猫'] },
    { userId: id.alice ?? 0, content: '审核中的帖子', createdAt: now - 50 * MINUTE, status: 1 },
    { userId: id.bob ?? 0, content: 'bob 的帖子', createdAt: now - 40 * MINUTE },
    { userId: id.bob ?? 0, content: '没人评论', createdAt: now - 30 * MINUTE },
  ]);
  Object.assign(post, { open, pending, bobs, quiet });
});

afterAll(() => t.close());

describe('qev/article', () => {
  it.each([
    ['anyone, a published post', 'open', undefined, true],
    ['another user, a post under review', 'pending', 'bob', false],
    ['anyone, a post under review', 'pending', undefined, false],
    ['its author, a post under review', 'pending', 'alice', true],
  ] as const)('%s: readable %s', async (_name, key, viewer, readable) => {
    const token = viewer === 'alice' ? alice : viewer === 'bob' ? bob : undefined;
    const reply = await t.post<Article>('article', { id: post[key] }, { token });
    if (readable) {
      expect(reply).toMatchObject({ status: 0, data: { id: post[key], comments: true } });
    } else {
      // The whole reply is compared, so a post under review answers with the same message as an id
      // that does not exist. The refusal is carried by `status`, while HTTP still says 200.
      expect(reply).toEqual({ httpStatus: 200, status: -1, msg: '帖子不存在', data: null });
    }
  });

  it('refuses a post that does not exist, with no data', async () => {
    expect(await t.post('article', { id: 987654 })).toMatchObject({
      status: -1,
      msg: '帖子不存在',
      data: null,
    });
  });
});

describe('qev/comments', () => {
  it('pages 10 at a time, newest first, with the viewer’s likes, then answers an empty page', async () => {
    const base = t.clock.now() - 30 * MINUTE;
    // 23 comments fill pages of 10, 10 and 3 and leave the fourth empty. Even indexes are carol's
    // and odd ones alice's, so the newest (22) is carol's and the one before it (21) is alice's.
    // They are one second apart, which makes the order unambiguous.
    const ids = await insertComments(
      t.db,
      Array.from({ length: 23 }, (_, i) => ({
        articleId: post.bobs ?? 0,
        userId: (i % 2 ? id.alice : id.carol) ?? 0,
        content: i === 22 ? '<b>最新</b> & 评论' : `评论 ${i}`,
        createdAt: base + i * 1000,
      })),
    );
    const newest = [...ids].reverse();
    // Bob likes the second newest comment, so the first row of page 1 must stay unmarked for him
    // and the second must be marked.
    await insertCommentLikes(t.db, [{ userId: id.bob ?? 0, commentId: newest[1] ?? 0, createdAt: base }]);

    const pages: Comment[][] = [];
    for (let page = 1; page <= 4; page++) {
      pages.push((await t.post<Comment[]>('comments', { id: post.bobs, page }, { token: bob })).data ?? []);
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    // Comparing the joined pages with the full reversed list catches a comment repeated or skipped
    // at a page border, which the lengths alone would miss.
    expect(pages.flat().map((c) => c.id)).toEqual(newest);
    // An exact match, so an additional field in the reply fails here too. Index 22 gives the time
    // base + 22 * 1000, and the markup must come back unescaped.
    expect(pages[0]?.[0]).toEqual({
      id: newest[0],
      avatar: '/Upload/avatar/default.png',
      username: 'carol',
      time: base + 22_000,
      content: '<b>最新</b> & 评论',
      zan: 0,
      isCur: 0,
    });
    expect(pages[0]?.[1]).toMatchObject({ username: 'alice', isCur: 1 });
    // Marks are the viewer's own: signed out nothing is marked.
    const anon = await t.post<Comment[]>('comments', { id: post.bobs, page: 1 });
    expect(anon.data?.map((c) => c.isCur)).toEqual(Array(10).fill(0));
  });

  it('answers a post without comments with an empty list and refuses one the caller may not read', async () => {
    // Holds while nothing has been written under this post; the like tests further down add a
    // comment to it.
    expect((await t.post('comments', { id: post.quiet, page: 1 })).data).toEqual([]);
    expect(await t.post('comments', { id: post.pending, page: 1 }, { token: bob })).toMatchObject({
      status: -1,
      msg: '帖子不存在',
    });
  });
});

describe('qev/addComment', () => {
  // The blanks include a full-width space, which must count as empty too. 501 is one character
  // over the limit.
  it.each([
    ['an empty text', '', '评论内容不能为空'],
    ['blanks only', ' \n\t　', '评论内容不能为空'],
    ['501 characters', '字'.repeat(501), '评论不能超过500字'],
  ])('refuses %s with a clear message and writes nothing', async (_name, content, msg) => {
    // Compared with its own earlier value rather than a fixed number, so the check does not depend
    // on what other tests wrote.
    const before = await reviewNum(post.open ?? 0);
    const reply = await t.post('addComment', { id: post.open, content }, { token: bob });
    expect(reply).toMatchObject({ status: -1, msg, data: null });
    expect(await reviewNum(post.open ?? 0)).toBe(before);
  });

  it('stores and answers the text exactly as typed, and counts it wherever the post shows', async () => {
    // One post carries this tag, so the first row of the feed is the open post. Reading it before
    // the writes means a page kept from that first read would show the old count at the end.
    const feed = async () =>
      ((await t.post<Article[]>('articles', { tagname: '猫', page: 1, pz: 5 })).data ?? [])[0]?.review_num;
    const before = await feed();
    // Markup, what looks like escaped markup, quotes, and 500 emoji (1000 UTF-16 units but 500
    // characters: within the limit) all come back as the very characters typed.
    const typed = [
      ' <i>好</i> 😀 ',
      '&lt;b&gt; &amp;amp; &#39;',
      `a'b"c<script>x</script>`,
      '😀'.repeat(500),
    ];
    for (const content of typed) {
      const reply = await t.post<Comment>('addComment', { id: post.open, content }, { token: bob });
      // The time is compared with a new reading of the test clock, so this needs a clock that
      // stands still between the request and the check.
      expect(reply).toMatchObject({
        status: 0,
        data: { username: 'bob', content, zan: 0, isCur: 0, time: t.clock.now() },
      });
    }
    const stored = await t.db
      .selectFrom('comments')
      .select('content')
      .where('article_id', '=', post.open ?? 0)
      .orderBy('id')
      .execute();
    // Equality with the whole list needs the post to have had no comments before; the refused
    // texts above must have left none.
    expect(stored.map((r) => r.content)).toEqual(typed);
    const listed = await t.post<Comment[]>('comments', { id: post.open, page: 1 });
    expect(listed.data?.map((c) => c.content)).toEqual([...typed].reverse());
    const profile = await t.post<{ comments: ProfileComment[] }>('getUserComments', {
      page: 1,
      username: 'bob',
    });
    // Bob's list also holds what others wrote under his post, 23 older comments, so just the first
    // four entries are compared.
    expect(profile.data?.comments.slice(0, typed.length).map((c) => c.content)).toEqual([...typed].reverse());
    expect(await feed()).toBe((before ?? 0) + typed.length);
    const detail = await t.post<Article>('article', { id: post.open });
    expect(detail.data?.review_num).toBe((before ?? 0) + typed.length);
  });

  it('refuses a post the writer may not read and leaves its count alone', async () => {
    // A post in review and an id without a post must be refused alike.
    for (const articleId of [post.pending ?? 0, 987654]) {
      const reply = await t.post('addComment', { id: articleId, content: '看不到' }, { token: bob });
      expect(reply).toMatchObject({ status: -1, msg: '帖子不存在' });
    }
    expect(await reviewNum(post.pending ?? 0)).toBe(0);
    // Its author may comment on it.
    expect(
      (await t.post('addComment', { id: post.pending, content: '自己的' }, { token: alice })).status,
    ).toBe(0);
    // This comment stays in the database; the like test for hidden comments looks it up.
    expect(await reviewNum(post.pending ?? 0)).toBe(1);
  });
});

describe('qev/addCommentZan', () => {
  it('counts one like per user and answers 0 to a second one', async () => {
    const written = await t.post<Comment>(
      'addComment',
      { id: post.quiet, content: '点赞我' },
      { token: alice },
    );
    const commentId = written.data?.id;
    const like = (token: string) => t.post<number>('addCommentZan', { id: commentId }, { token });
    // The reply carries the new total: 1 after bob, 2 after alice, who may like her own comment.
    // Bob's repeat answers 0 and must add neither a row nor a count.
    expect((await like(bob)).data).toBe(1);
    expect(await like(bob)).toMatchObject({ data: 0, msg: '你已经赞过了' });
    expect((await like(alice)).data).toBe(2);
    const rows = await t.db
      .selectFrom('comment_likes')
      .select('user_id')
      .where('comment_id', '=', commentId ?? 0)
      .execute();
    expect(rows).toHaveLength(2);
    const listed = await t.post<Comment[]>('comments', { id: post.quiet, page: 1 }, { token: bob });
    expect(listed.data?.[0]).toMatchObject({ id: commentId, zan: 2, isCur: 1 });
  });

  it('refuses a comment that does not exist or sits under a post the caller may not read', async () => {
    // Throws if the earlier test did not leave alice's comment under the post in review.
    const hidden = await t.db
      .selectFrom('comments')
      .select('id')
      .where('article_id', '=', post.pending ?? 0)
      .executeTakeFirstOrThrow();
    for (const commentId of [987654, hidden.id]) {
      expect(await t.post('addCommentZan', { id: commentId }, { token: bob })).toMatchObject({
        status: -1,
        msg: '评论不存在',
      });
    }
  });
});

describe('qev/getUserComments', () => {
  it("lists what the user wrote and what others wrote under the user's posts, 15 a page", async () => {
    // A fresh user, so the page sizes below depend on nothing that other tests wrote.
    const dave = await t.signUp('dave');
    const daveId = await t.userId('dave');
    const [davePost = 0] = await insertArticles(t.db, [
      { userId: daveId, content: 'dave 的帖子', createdAt: t.clock.now() },
    ]);
    const [hiddenPost = 0] = await insertArticles(t.db, [
      { userId: id.alice ?? 0, content: '隐藏', createdAt: t.clock.now(), status: 2 },
    ]);
    const base = t.clock.now() + MINUTE;
    // Dave should see 16 of these 17: his 14 under bob's post, carol's, and his own under his own
    // post, which fits both conditions but must appear once. The one under the hidden post is the
    // newest, so it would come first if it leaked through.
    await insertComments(t.db, [
      ...Array.from({ length: 14 }, (_, i) => ({
        articleId: post.bobs ?? 0,
        userId: daveId,
        content: `dave 写的 ${i}`,
        createdAt: base + i,
      })),
      { articleId: davePost, userId: id.carol ?? 0, content: 'carol 写给 dave', createdAt: base + 20 },
      { articleId: davePost, userId: daveId, content: '自己的帖子', createdAt: base + 21 },
      { articleId: hiddenPost, userId: daveId, content: '隐藏帖子下', createdAt: base + 22 },
    ]);
    const page = async (n: number) => {
      const reply = await t.post<{ comments: ProfileComment[] }>(
        'getUserComments',
        { page: n, username: 'dave' },
        { token: dave },
      );
      expect(reply.status).toBe(0);
      return reply.data?.comments ?? [];
    };
    const [first, second, third] = [await page(1), await page(2), await page(3)];
    expect([first.length, second.length, third.length]).toEqual([15, 1, 0]);
    // `fusername` is who wrote the comment and `username` is whose post it is under: the third row
    // is dave writing under bob's post.
    expect(
      first.slice(0, 3).map(({ fusername, username, content }) => [fusername, username, content]),
    ).toEqual([
      ['dave', 'dave', '自己的帖子'],
      ['carol', 'dave', 'carol 写给 dave'],
      ['dave', 'bob', 'dave 写的 13'],
    ]);
    expect(first[1]).toMatchObject({
      favatar: '/Upload/avatar/default.png',
      avatar: '/Upload/avatar/default.png',
      time: base + 20,
    });
    // The oldest of the 16, at base + 0, is the one pushed to page 2.
    expect(second[0]?.content).toBe('dave 写的 0');
  });

  it('refuses an unknown user', async () => {
    expect(await t.post('getUserComments', { page: 1, username: 'nobody' })).toMatchObject({
      status: -1,
      msg: '用户不存在',
    });
  });
});
