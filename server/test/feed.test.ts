/*
 * Tests the feed from its queries up to the bytes of the articles endpoint: orders, filters,
 * paging, the article record, and the cache while votes change it. One app and one set of posts,
 * made in beforeAll, serve every test, so those that vote or mark favourites undo it afterwards.
 * The tests also depend on their order, since the paging tests add posts that stay. Most call the
 * domain functions directly; those about cached pages and exact bytes go through the endpoint.
 */
import { type Kysely, sql } from 'kysely';
import type { Article } from '@wobbo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import type { Settings } from '../src/settings.js';
import { cacheChangesOf, commitChange } from '../src/cache-changes/cache-changes.js';
import { feedPage, publicFeedPage, resolveFeedQuery, type FeedRequest } from '../src/domain/feed/feed.js';
import { seededRandom } from '../src/seed/seeded-random.js';
import { findFeedPage } from '../src/domain/articles/articles-repository.js';
import { presentArticles } from '../src/domain/articles/articles.js';
import { decode } from './helpers/decode.js';
import { toggleFavourite, toggleVote } from '../src/domain/feed/votes.js';
import { allCategories, categoryChildren, DEFAULT_CATEGORY_PICTURE } from '../src/domain/feed/categories.js';
import { insertArticles, insertCategory, insertUsers, type NewArticle } from '../src/seed/content-writer.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 0, 1);

let t: TestApp;
let db: Kysely<Database>;

// The domain functions run inside the caller's transaction, as the endpoints give them one.
// Each announces what it changed once committed, as the endpoints do.
const vote = async (...args: Parameters<typeof toggleVote> extends [unknown, ...infer R] ? R : never) => {
  // toggleVote takes the voter and the post first; the announcement needs both, together with the
  // scores it returns.
  const [userId, post] = args;
  const { reply } = await commitChange(db, async (trx) => {
    const { reply, score } = await toggleVote(trx, ...args);
    return { reply, announces: { feeds: { post, score }, marksOf: userId } };
  });
  return reply;
};
/**
 * Announces only the user's own marks: a favourite changes no count that other viewers see, so the
 * shared pages can stay.
 */
const favourite = async (
  ...args: Parameters<typeof toggleFavourite> extends [unknown, ...infer R] ? R : never
) => {
  const { reply } = await commitChange(db, async (trx) => ({
    reply: await toggleFavourite(trx, ...args),
    announces: { marksOf: args[0] },
  }));
  return reply;
};
let settings: Settings;
let alice = 0;
let bob = 0;
const cat: Record<string, number> = {};
/** Published posts, newest first, as the "new" order must list them. */
let newest: number[];
/**
 * Post ids by the key each post is given in beforeAll.
 */
const ids: Record<string, number> = {};

async function ids_of(body: FeedRequest, viewer: number | null = null): Promise<number[]> {
  return (await feedPage(db, settings, viewer, body)).map((a) => a.id);
}

beforeAll(async () => {
  t = await startTestApp();
  ({ db, settings } = t);
  [alice = 0, bob = 0] = await insertUsers(db, [
    { username: 'alice', passwordHash: 'x', avatar: '/Upload/avatar/a.png', createdAt: T0 },
    { username: 'bob', passwordHash: 'x', avatar: '/Upload/avatar/b.png', createdAt: T0 },
  ]);

  // Tree: 公益 > 环保 > 旧物, 公益 > 助学; 搞笑 > 冷笑话. Sort order differs from id order on purpose.
  cat.gongyi = await insertCategory(db, { name: '公益', sort: 1 });
  // Inserted second but sorted first, so a listing by id would be caught.
  cat.gaoxiao = await insertCategory(db, { name: '搞笑', sort: 0, image: '/Upload/cate/x.png' });
  cat.huanbao = await insertCategory(db, { name: '环保', parentId: cat.gongyi, sort: 2 });
  cat.zhuxue = await insertCategory(db, { name: '助学', parentId: cat.gongyi, sort: 1 });
  // Two levels below 公益, so a filter that looked only at direct children would miss its post.
  cat.jiuwu = await insertCategory(db, { name: '旧物', parentId: cat.huanbao });
  cat.leng = await insertCategory(db, { name: '冷笑话', parentId: cat.gaoxiao });

  const picture = { name: 'p/1.jpg', main: { width: 800, height: 600 }, litpic: ['t/1.jpg', 'view:v/1.jpg'] };
  const posts: (NewArticle & { key: string })[] = [
    {
      key: 'text',
      userId: alice,
      content: '今天天气不错',
      createdAt: T0 + 1 * HOUR,
      categoryIds: [cat.gongyi],
    },
    {
      key: 'pic',
      userId: bob,
      content: '看图',
      type: 0,
      media: [picture],
      createdAt: T0 + 2 * HOUR,
      tags: ['猫', '搞笑'],
      categoryIds: [cat.gaoxiao],
    },
    {
      key: 'video',
      userId: alice,
      content: '一段视频',
      type: 4,
      media: [
        { name: 'v.mp4', main: { width: 640, height: 360 }, litpic: ['t.jpg', 'poster.jpg', 'play.mp4'] },
      ],
      createdAt: T0 + 3 * HOUR,
      categoryIds: [cat.huanbao],
    },
    // Same time as the video: the newer id comes first.
    {
      key: 'twin',
      userId: bob,
      content: '同一时刻',
      createdAt: T0 + 3 * HOUR,
      tags: ['猫'],
      categoryIds: [cat.gongyi, cat.jiuwu],
    },
    {
      key: 'hidden',
      userId: bob,
      content: '审核中的帖子',
      createdAt: T0 + 4 * HOUR,
      status: 1,
      tags: ['猫'],
    },
    {
      key: 'pic2',
      userId: alice,
      content: '<b>粗体</b> & "引号"\n第二行',
      type: 0,
      media: [{ name: 'p/2.jpg', main: { width: 10, height: 10 } }],
      createdAt: T0 + 5 * HOUR,
      categoryIds: [cat.zhuxue],
    },
    { key: 'joke', userId: bob, content: '冷笑话一则', createdAt: T0 + 6 * HOUR, categoryIds: [cat.leng] },
  ];
  const inserted = await insertArticles(db, posts);
  // The ids are taken in the order of the posts given, so position pairs each with its key.
  posts.forEach((p, i) => (ids[p.key] = inserted[i] ?? 0));
  // The post with status 1 is left out because it is not published. The twin stands before the
  // video: same time, higher id.
  newest = ['joke', 'pic2', 'twin', 'video', 'pic', 'text'].map((k) => ids[k] ?? 0);
});

afterAll(() => t.close());

describe('feed orders and filters', () => {
  // Bodies are functions and results are keys because the ids do not exist until beforeAll has
  // run, after this table is built.
  it.each<[string, () => FeedRequest, string[]]>([
    [
      '"new" lists published posts newest first',
      () => ({ order: 'new' }),
      ['joke', 'pic2', 'twin', 'video', 'pic', 'text'],
    ],
    ['an absent order is "new"', () => ({}), ['joke', 'pic2', 'twin', 'video', 'pic', 'text']],
    ['"video" lists video posts', () => ({ order: 'video' }), ['video']],
    ['"image" lists picture posts', () => ({ order: 'image' }), ['pic2', 'pic']],
    [
      'tid takes the category and all below it',
      () => ({ tid: cat.gongyi }),
      ['pic2', 'twin', 'video', 'text'],
    ],
    ['tid of a leaf', () => ({ tid: cat.jiuwu }), ['twin']],
    ['tid of an unknown category', () => ({ tid: 999 }), []],
    ['tagname lists published posts with the tag', () => ({ tagname: '猫' }), ['twin', 'pic']],
    ['an unused tag', () => ({ tagname: '狗' }), []],
    ['the filter wins over the order', () => ({ tagname: '猫', order: 'video' }), ['twin', 'pic']],
  ])('%s', async (_name, body, expected) => {
    // The 公益 case gathers text and twin from the category itself, video from 环保, twin again from
    // 旧物 and pic2 from 助学. The twin has two matching categories and must still appear once.
    expect(await ids_of({ page: 1, pz: 10, ...body() })).toEqual(expected.map((k) => ids[k]));
  });

  it('"rec" lifts liked posts above newer ones and sinks disliked ones', async () => {
    const voters = await insertUsers(
      db,
      Array.from({ length: 5 }, (_, i) => ({ username: `voter${i}`, passwordHash: 'x', createdAt: T0 })),
    );
    const text = ids.text ?? 0;
    const joke = ids.joke ?? 0;
    // In hours after T0, the text post stands at 1 and the joke at 6. Five likes lift the text to
    // about 9, above all the others.
    for (const v of voters) await vote(v, text, 'good_num', T0);
    for (const v of voters.slice(0, 2)) await vote(v, joke, 'bad_num', T0);
    const rec = await ids_of({ order: 'rec' });
    // 5 net likes are worth about 8 hours: the oldest post passes everything up to 6 hours newer.
    expect(rec[0]).toBe(text);
    // The joke was one hour ahead of pic2, and two dislikes must cost it more than that.
    expect(rec.indexOf(joke)).toBeGreaterThan(rec.indexOf(ids.pic2 ?? 0));
    // Compares the sets only: votes may reorder posts but not drop or repeat any. It also rules
    // out an index of -1 above.
    expect([...rec].sort()).toEqual([...newest].sort());
    // The same votes again cancel the first ones. Without votes the score follows the posting
    // time, so the order must equal newest.
    for (const v of voters) await vote(v, text, 'good_num', T0);
    for (const v of voters.slice(0, 2)) await vote(v, joke, 'bad_num', T0);
    expect(await ids_of({ order: 'rec' })).toEqual(newest);
  });
});

describe('the cache under votes', () => {
  it('keeps every cached page true, dropping only the pages a vote reaches', async () => {
    const tokens = await Promise.all(['甲', '乙', '丙'].map((name) => t.signUp(`投票${name}`)));
    // Four orders of three pages each, with two filtered pages added below, make 14. Two posts a
    // page gives many page edges for a vote to move a post across.
    const bodies: FeedRequest[] = (['new', 'rec', 'image', 'video'] as const).flatMap((order) =>
      [1, 2, 3].map((page) => ({ order, page, pz: 2 })),
    );
    bodies.push({ tagname: '猫', pz: 1 }, { tid: cat.gongyi, page: 2, pz: 2 });
    const counts = (list: Array<{ id: number; good_num: number; bad_num: number }>) =>
      list.map((a) => `${a.id}:${a.good_num}/${a.bad_num}`);
    // What a client gets, through the endpoint and its cache; stored below asks the database for
    // the same page, past the cache.
    const shown = async (body: FeedRequest) => counts((await t.post<Article[]>('articles', body)).data ?? []);
    const stored = async (body: FeedRequest) =>
      counts((await findFeedPage(db, await resolveFeedQuery(db, body))).map((e) => e.row));

    // A fixed seed repeats the same votes on each run, so a failure can be reproduced.
    const random = seededRandom(7);
    let kept = 0;
    for (const body of bodies) await shown(body);
    for (let i = 0; i < 30; i++) {
      // Holds the page objects from just before the vote. Getting the same object afterwards means
      // the page stayed in the cache.
      const before = await Promise.all(bodies.map((b) => publicFeedPage(db, settings, b)));
      const reply = await t.post(
        'toggleStatus',
        { id: random.pick(newest), name: random.chance(0.7) ? 'good_num' : 'bad_num' },
        { token: random.pick(tokens) },
      );
      expect(reply.status).toBe(0);
      for (const [j, body] of bodies.entries()) {
        // The message names the vote and the page, since one test makes 420 of these comparisons.
        expect(await shown(body), `vote ${i}, ${JSON.stringify(body)}`).toEqual(await stored(body));
        if ((await publicFeedPage(db, settings, body)) === before[j]) kept += 1;
      }
    }
    // Most votes leave most pages as they were.
    expect(kept).toBeGreaterThan(bodies.length * 10);
    // Back to no votes for the tests below.
    await db.deleteFrom('votes').execute();
    // The score is stored, so deleting the votes does not reset it. A post without votes scores
    // its creation time in hours; the .0 keeps the fraction that whole-number division would lose.
    await db
      .updateTable('articles')
      .set({ good_num: 0, bad_num: 0, score: sql<number>`created_at / 3600000.0` })
      .execute();
    for (const body of bodies) await t.post('articles', body);
    // The writes above went round the endpoints.
    cacheChangesOf(db).announce({ feeds: { all: true } });
  });
});

describe('paging', () => {
  it.each<FeedRequest['order']>(['new', 'rec', 'image', undefined])(
    'order %s pages to the end showing every post once, then an empty page',
    async (order) => {
      // One page of 50 holds every post at this point, so it serves as the reference for the small
      // pages.
      const all = await ids_of({ order, pz: 50 });
      const seen: number[] = [];
      // The bound ends the loop even if paging never ran out. Six posts in pairs fill three pages,
      // and the fourth is empty.
      for (let page = 1; page <= 10; page++) {
        const got = await ids_of({ order, page, pz: 2 });
        if (got.length === 0) break;
        expect(got.length).toBeLessThanOrEqual(2);
        seen.push(...got);
      }
      expect(seen).toEqual(all);
      expect(all.length).toBeGreaterThan(0);
      // Asks for the first page past the end: page 4 for six posts, page 2 for the two picture
      // posts.
      expect(await ids_of({ order, page: Math.ceil(all.length / 2) + 1, pz: 2 })).toEqual([]);
    },
  );

  it('uses 10 posts a page by default and caps the page size at 50', async () => {
    // All are older than T0, so they follow the six original posts and leave the front of the feed
    // as it was. With them 61 posts are published, more than the cap.
    await insertArticles(
      db,
      Array.from({ length: 55 }, (_, i) => ({
        userId: bob,
        content: `填充 ${i}`,
        createdAt: T0 - (i + 1) * HOUR,
      })),
    );
    expect(await ids_of({})).toHaveLength(10);
    expect(await ids_of({ pz: 1000 })).toHaveLength(50);
    // Page 2 of three posts starts after the first three: video, pic and text.
    expect(await ids_of({ pz: 3, page: 2 })).toEqual(newest.slice(3, 6));
  });
});

describe('the article record', () => {
  it('carries every field, signed out without a vote and with fav 0', async () => {
    const [pic] = await feedPage(db, settings, null, { tagname: '搞笑' });
    // Compares the whole record, so an unexpected vote would fail it. The tags come back in
    // another order than they were given, and the share picture is the first entry of litpic.
    expect(pic).toEqual({
      id: ids.pic,
      username: 'bob',
      avatar: '/Upload/avatar/b.png',
      content: '看图',
      tags: ['搞笑', '猫'],
      type: 0,
      media: [{ name: 'p/1.jpg', main: { width: 800, height: 600 }, litpic: ['t/1.jpg', 'view:v/1.jpg'] }],
      good_num: 0,
      bad_num: 0,
      review_num: 0,
      fav: 0,
      shareData: {
        type: 'link',
        data: {
          title: '看图',
          desc: '看图',
          thumb: 'http://wobbo.test/files/t/1.jpg',
          url: `http://wobbo.test/share/${ids.pic}`,
        },
      },
      statusText: '已发布',
      time: T0 + 2 * HOUR,
    });
  });

  it("shows the signed-in viewer's own vote and favourite, and nobody else's", async () => {
    const pic = ids.pic ?? 0;
    await vote(alice, pic, 'bad_num', T0);
    await favourite(alice, pic, T0);
    const find = async (viewer: number | null) =>
      (await feedPage(db, settings, viewer, { order: 'image' })).find((a) => a.id === pic);
    // The dislike count is public, while record and fav belong to alice alone; the loop below
    // checks that bob and a signed-out viewer see just the count.
    expect(await find(alice)).toMatchObject({ record: { type: 'bad' }, fav: 1, bad_num: 1 });
    for (const viewer of [bob, null]) {
      const seen = await find(viewer);
      expect(seen).toMatchObject({ fav: 0, bad_num: 1 });
      expect(seen).not.toHaveProperty('record');
    }
    // Both calls are toggles, so repeating them leaves the post unmarked for later tests.
    await vote(alice, pic, 'bad_num', T0);
    await favourite(alice, pic, T0);
  });

  it('sends a signed-in page as the list path writes it, marks spliced into the cached bytes', async () => {
    const token = await t.app.sessions.issue(db, alice);
    // Covers a post with a vote only, one with a vote and a favourite, and one with a favourite
    // only; the rest of the page has no marks. Being functions, they can run a second time at the
    // end to undo themselves.
    const marks: Array<() => Promise<unknown>> = [
      () => vote(alice, ids.pic ?? 0, 'good_num', T0),
      () => vote(alice, ids.joke ?? 0, 'bad_num', T0),
      () => favourite(alice, ids.joke ?? 0, T0),
      () => favourite(alice, ids.text ?? 0, T0),
    ];
    for (const mark of marks) await mark();
    const body: FeedRequest = { page: 1, pz: 10, order: 'new' };
    await t.post('articles', body); // the signed-out page, now cached
    // The expected text is built from rows read straight from the database, so it owes nothing to
    // the cached page it is compared with.
    const entries = await findFeedPage(db, await resolveFeedQuery(db, body));
    const expected = JSON.stringify({
      status: 0,
      msg: '',
      data: await presentArticles(
        db,
        settings,
        alice,
        entries.map((e) => e.row),
      ),
    });
    // Makes sure a mark is really in the expected text; otherwise two pages without marks could
    // agree and prove nothing.
    expect(expected).toContain('"record":{"type":"bad"}');
    for (const accept of ['br', 'gzip', 'identity']) {
      // Uses the raw response because the comparison is of exact text, key order included, after
      // undoing each content encoding.
      const response = await t.app.inject({
        method: 'POST',
        url: '/qev/articles',
        headers: { authorization: `Vorlk ${token}`, 'accept-encoding': accept },
        payload: body,
      });
      const text = decode(response.rawPayload, response.headers['content-encoding']).toString();
      expect(text, accept).toBe(expected);
    }
    for (const mark of marks) await mark();
  });

  it('escapes the text and keeps its line breaks', async () => {
    const [post] = await feedPage(db, settings, null, { tid: cat.zhuxue });
    // The content is HTML, so the markup is escaped and the newline becomes a br tag.
    expect(post?.content).toBe('&lt;b&gt;粗体&lt;/b&gt; &amp; &quot;引号&quot;<br>第二行');
    // The share data stays plain text: the title is the first line only, and the description joins
    // both lines with a space. This picture has no litpic, so its main file is the thumb.
    expect(post?.shareData.data).toMatchObject({
      title: '<b>粗体</b> & "引号"',
      desc: '<b>粗体</b> & "引号" 第二行',
      thumb: 'http://wobbo.test/files/p/2.jpg',
    });
  });

  it.each([
    ['a text post', 'text', 'http://wobbo.test/wobbo.png'],
    ["a video post shows the video's poster", 'video', 'http://wobbo.test/files/poster.jpg'],
  ])('the share picture of %s', async (_name, key, thumb) => {
    const all = await feedPage(db, settings, null, { pz: 50 });
    // The video's litpic lists t.jpg, poster.jpg and play.mp4, and the second is expected here,
    // where a picture post takes the first. A text post has no media and gets a fixed picture.
    expect(all.find((a) => a.id === ids[key])?.shareData.data.thumb).toBe(thumb);
  });
});

describe('categories', () => {
  it('lists the children of a category by their sort order, 0 for the top level', async () => {
    expect((await categoryChildren(db, 0)).map((c) => c.name)).toEqual(['搞笑', '公益']);
    // 助学 was inserted after 环保 but has the lower sort. Neither was given an image, so both show
    // the default one.
    expect(await categoryChildren(db, cat.gongyi ?? 0)).toEqual([
      { id: cat.zhuxue, name: '助学', image: DEFAULT_CATEGORY_PICTURE },
      { id: cat.huanbao, name: '环保', image: DEFAULT_CATEGORY_PICTURE },
    ]);
    expect(await categoryChildren(db, cat.jiuwu ?? 0)).toEqual([]);
  });

  it('lists every category, top level first', async () => {
    // The order of parents is not carried down a level: 搞笑 comes before 公益, yet its child 冷笑话
    // follows both children of 公益. 旧物, the only one on the third level, comes last.
    expect((await allCategories(db)).map((c) => c.name)).toEqual([
      '搞笑',
      '公益',
      '助学',
      '环保',
      '冷笑话',
      '旧物',
    ]);
  });
});
