/*
 * These tests send requests to the article and category endpoints through the whole application
 * and check both the replies and the rows behind them. One application and three posts are set up
 * once: a visible one, a hidden one and one by a blocked user. The tests share that state and run
 * in order, so those that like or favourite the visible post undo it before they end. Later
 * expectations, such as a count of exactly 1 after a like, rely on this.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Article, CategoryEntry } from '@wobbo/protocol';
import { insertArticles, insertCategory } from '../src/seed/content-writer.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

/**
 * The full set of fields the home feed sends; tests spread it and change only what they need, such
 * as the order.
 */
const feedQuery = {
  page: 1,
  pz: 10,
  isLoading: true,
  isFinish: false,
  tagId: 0,
  isSub: 0,
  isHot: 0,
  isNew: 0,
  order: 'new',
  delArtidle: false,
};

let t: TestApp;
let token: string;
let other: string;
let post: number;
let hidden: number;
/**
 * Holds the id of the post written by the blocked user, not a user id.
 */
let blockedAuthors: number;

beforeAll(async () => {
  t = await startTestApp();
  token = await t.signUp('viewer');
  other = await t.signUp('other');
  const author = await t.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'other')
    .executeTakeFirstOrThrow();
  await t.signUp('blocked');
  const blocked = await t.userId('blocked');
  // The ids come back in the order of the input, which is what ties each variable to its post. The
  // creation times step back by a second each, so the visible post is the newest. Its text holds a
  // line break and a tag to exercise the escaping.
  [post = 0, hidden = 0, blockedAuthors = 0] = await insertArticles(t.db, [
    { userId: author.id, content: '第一条\n<img src=x onerror=alert(1)>', createdAt: t.clock.now() },
    { userId: author.id, content: '隐藏的', createdAt: t.clock.now() - 1000, status: 3 },
    { userId: blocked, content: '被封的人写的', createdAt: t.clock.now() - 2000 },
  ]);
  // The flag is set only after the account has signed up and its post exists, so the post is an
  // ordinary one whose author was blocked later.
  await t.db.updateTable('users').set({ blocked: 1 }).where('id', '=', blocked).execute();
});

afterAll(() => t.close());

describe('qev/articles', () => {
  it("answers the home feed's whole query with the posts, unpersonalised when signed out", async () => {
    const reply = await t.post<Article[]>('articles', feedQuery);
    expect(reply).toMatchObject({ httpStatus: 200, status: 0 });
    const [article] = reply.data ?? [];
    // The line break turns into a br element while the tag from the user's text is escaped, so it
    // shows as text and does not run.
    expect(article).toMatchObject({
      id: post,
      username: 'other',
      content: '第一条<br>&lt;img src=x onerror=alert(1)&gt;',
      fav: 0,
      statusText: '已发布',
    });
    // A viewer without a vote gets no record field at all, whereas fav is still present as 0.
    expect(article).not.toHaveProperty('record');
  });

  it("marks the signed-in viewer's like and favourite after the toggles", async () => {
    const like = await t.post('toggleStatus', { name: 'good_num', id: post }, { token });
    expect(like.data).toEqual({ type: 'good', count: { good_num: 1, bad_num: 0 } });
    expect((await t.post('toggleFav', { id: post }, { token })).data).toEqual({ fav: 1 });

    const mine = await t.post<Article[]>('articles', { ...feedQuery, order: 'rec' }, { token });
    expect(mine.data?.[0]).toMatchObject({ record: { type: 'good' }, fav: 1, good_num: 1 });
    // The second account wrote the post but did not like it: it sees the shared count of 1 without
    // the first viewer's marks.
    const theirs = await t.post<Article[]>('articles', feedQuery, { token: other });
    expect(theirs.data?.[0]).toMatchObject({ fav: 0, good_num: 1 });
    expect(theirs.data?.[0]).not.toHaveProperty('record');
    // The signed-out page was read before the like: it is not served stale, nor with anyone's marks.
    const anyone = await t.post<Article[]>('articles', feedQuery);
    expect(anyone.data?.[0]).toMatchObject({ fav: 0, good_num: 1 });
    expect(anyone.data?.[0]).not.toHaveProperty('record');

    // The second tap takes the like back, which also returns the post to zero for the next test.
    expect((await t.post('toggleStatus', { name: 'good_num', id: post }, { token })).data).toEqual({
      type: 'none',
      count: { good_num: 0, bad_num: 0 },
    });
    expect((await t.post('toggleFav', { id: post }, { token })).data).toEqual({ fav: 0 });
  });

  it('counts a retried like once', async () => {
    // Both requests carry the same key, so the second gets the first reply again. Without the key
    // it would count as a second tap and take the like back, leaving 0.
    const headers = { 'idempotency-key': 'like-once' };
    const first = await t.post('toggleStatus', { name: 'good_num', id: post }, { token, headers });
    const again = await t.post('toggleStatus', { name: 'good_num', id: post }, { token, headers });
    expect(again.data).toEqual(first.data);
    // The stored counter is read as well, because matching replies alone would not show that the
    // second request left the row untouched.
    const row = await t.db
      .selectFrom('articles')
      .select('good_num')
      .where('id', '=', post)
      .executeTakeFirstOrThrow();
    expect(row.good_num).toBe(1);
    // Sent without the key so that it acts as a real tap and removes the like.
    await t.post('toggleStatus', { name: 'good_num', id: post }, { token });
  });

  it.each([
    ['toggleStatus', { name: 'good_num', id: 1 }],
    ['toggleFav', { id: 1 }],
  ])('%s asks a signed-out user to sign in', async (endpoint, body) => {
    expect(await t.post(endpoint, body)).toMatchObject({ status: -1, path: 'LoginPage' });
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has filled in the ids; plain objects would capture undefined.
  it.each([
    ['toggleStatus', 'an unknown post', () => ({ name: 'bad_num', id: 99999 })],
    ['toggleFav', 'an unknown post', () => ({ id: 99999 })],
    ['toggleStatus', 'a hidden post', () => ({ name: 'good_num', id: hidden })],
    ['toggleFav', 'a hidden post', () => ({ id: hidden })],
    ['toggleStatus', "a blocked user's post", () => ({ name: 'bad_num', id: blockedAuthors })],
    ['toggleFav', "a blocked user's post", () => ({ id: blockedAuthors })],
  ])('%s refuses %s and records nothing', async (endpoint, _case, body) => {
    // All three cases give the same message, so a reply does not reveal whether a hidden post
    // exists.
    expect(await t.post(endpoint, body(), { token })).toMatchObject({ status: -1, msg: '帖子不存在' });
    const votes = await t.db
      .selectFrom('votes')
      .select('article_id')
      .where('article_id', '!=', post)
      .execute();
    const favs = await t.db
      .selectFrom('favourites')
      .select('article_id')
      .where('article_id', '!=', post)
      .execute();
    // The query sets no order, which is harmless here because both rows are expected to be
    // identical.
    const counts = await t.db
      .selectFrom('articles')
      .select(['good_num', 'bad_num'])
      .where('id', 'in', [hidden, blockedAuthors])
      .execute();
    expect([votes, favs, counts]).toEqual([
      [],
      [],
      [
        { good_num: 0, bad_num: 0 },
        { good_num: 0, bad_num: 0 },
      ],
    ]);
  });
});

describe('qev/cate and qev/categories', () => {
  // The exact lists expected below need a category table that is empty when this test starts.
  it('answers the children of a category and the whole list, the default picture for one without', async () => {
    const top = await insertCategory(t.db, { name: '公益', image: '/Upload/cate/c1.png' });
    const child = await insertCategory(t.db, { name: '助学', parentId: top });
    // Id 0 stands for the top level: a category inserted without a parent is listed there, and its
    // child is not.
    expect((await t.post<CategoryEntry[]>('cate', { id: 0 })).data).toEqual([
      { id: top, name: '公益', image: '/Upload/cate/c1.png' },
    ]);
    expect((await t.post<CategoryEntry[]>('cate', { id: top })).data).toEqual([
      { id: child, name: '助学', image: '/Upload/category/default.png' },
    ]);
    expect((await t.post<CategoryEntry[]>('categories', {})).data?.map((c) => c.id)).toEqual([top, child]);
    // Fetches the default picture too, since a path in the reply is of use only if the server
    // delivers an image for it.
    const picture = await t.app.inject({ method: 'GET', url: '/Upload/category/default.png' });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
  });
});
