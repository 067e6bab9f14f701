/*
 * Sends huge numbers, U+0000 and lone surrogates through the HTTP endpoints of one shared app. The
 * first two have to be refused with the same malformed-request reply before anything is stored,
 * while surrogates are replaced and the text is kept. Boundary rows show that the largest allowed
 * values still get ordinary answers. The blocks share alice and bob's post and depend on their
 * order: alice's introduction is checked as untouched before the last block changes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR } from '../src/domain/accounts/accounts.js';
import { insertArticles } from '../src/seed/content-writer.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

/**
 * The refusal shows in the body's status while HTTP still says 200. Exact comparison with it also
 * tells it from the missing-session reply, which carries a path.
 */
const BAD_REQUEST = { status: -1, msg: '请求参数有误', data: null, httpStatus: 200 };
/**
 * 2147483647, the top of a signed 32-bit integer; the refused ids start one above it.
 */
const LARGEST_ID = 2 ** 31 - 1;
/**
 * Inclusive: page 1,000,000 is answered and 1,000,001 refused.
 */
const LARGEST_PAGE = 1_000_000;

let t: TestApp;
let alice: string;
let postId: number;

beforeAll(async () => {
  t = await startTestApp();
  alice = await t.signUp('alice');
  await t.signUp('bob');
  [postId = 0] = await insertArticles(t.db, [
    { userId: await t.userId('bob'), content: '一条帖子', createdAt: t.clock.now() },
  ]);
});
afterAll(() => t.close());

async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of ['users', 'articles', 'comments', 'messages'] as const) {
    const row = await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The number type in the query is only a compile-time claim; a driver may hand a count back as
    // text, and Number makes it comparable.
    out[table] = Number(row.n);
  }
  return out;
}

describe('numbers beyond what the databases hold', () => {
  // 1e300 and 2 ** 63 are whole numbers to JavaScript and valid JSON, so a check for integers
  // alone would let them through; an upper bound has to stop them.
  it.each([
    ['a page of 1e300', 'comments', { id: 1, page: 1e300 }],
    ['a page of 2^63', 'articles', { page: 2 ** 63, pz: 10 }],
    ['a page past a million', 'getUserAtricle', { page: LARGEST_PAGE + 1, pz: 10, username: 'bob' }],
    ['a page of 1e300', 'userFavArticle', { page: 1e300, pz: 10, username: 'bob' }],
    ['a page of 2^63', 'getUserComments', { page: 2 ** 63, username: 'bob' }],
    ['a page of 1e300', 'users', { username: 'bob', subscribe: 1, page: 1e300, pz: 10 }],
    ['a page of 2^63', 'getAllMessage', { page: 2 ** 63 }],
    ['an id of 2^31', 'article', { id: 2 ** 31 }],
    ['an id of 2^31', 'addComment', { id: 2 ** 31, content: '好' }],
    ['an id of 2^53', 'toggleFav', { id: 2 ** 53 }],
    ['an id of 2^31', 'toggleStatus', { name: 'good_num', id: 2 ** 31 }],
    ['a category of 2^31', 'cate', { id: 2 ** 31 }],
    ['a listing category of 2^31', 'articles', { tid: 2 ** 31 }],
    ['a topic of 2^31', 'addArticle', { content: '好', images: [], cates: [2 ** 31] }],
  ])('refuses %s (%s) as a malformed request', async (_case, endpoint, body) => {
    expect(await t.post(endpoint, body, { token: alice })).toEqual(BAD_REQUEST);
  });

  // Bodies are functions because postId is only assigned in beforeAll, after this table is built.
  // A missing single record answers null, a page past the end an empty list.
  it.each([
    ['the largest id', 'article', () => ({ id: LARGEST_ID }), null],
    ['the largest page', 'comments', () => ({ id: postId, page: LARGEST_PAGE }), []],
    ['the largest page', 'articles', () => ({ page: LARGEST_PAGE, pz: 50 }), []],
    ['the largest page', 'getAllMessage', () => ({ page: LARGEST_PAGE }), []],
    ['the largest category', 'cate', () => ({ id: LARGEST_ID }), []],
  ])('answers %s (%s) as an ordinary read', async (_case, endpoint, body, data) => {
    const reply = await t.post(endpoint, body(), { token: alice });
    expect(reply.httpStatus).toBe(200);
    expect(reply.data).toEqual(data);
  });
});

describe('texts holding U+0000', () => {
  // The character sits in known fields, unknown ones, a field name and deep inside a picture
  // record, so the check has to walk the whole body, keys included.
  it.each([
    ['a comment', 'addComment', () => ({ id: postId, content: '你好\u0000' })],
    ['a post', 'addArticle', () => ({ content: 'a\u0000b', images: [], cates: [] })],
    ['an introduction', 'editUser', () => ({ username: 'alice', avatar: '', info: '\u0000' })],
    ['a new user name', 'register', () => ({ username: 'c\u0000', password: 'pw', phone: '1', code: '1' })],
    ['a sign-in name', 'login', () => ({ username: 'alice\u0000', password: 'pw' })],
    ['a followed name', 'toggleSub', () => ({ username: 'bob\u0000' })],
    ['a tag', 'articles', () => ({ tagname: '\u0000' })],
    ['a field it does not know', 'getInfo', () => ({ note: 'x\u0000' })],
    ['the name of a field', 'getInfo', () => ({ 'n\u0000': 1 })],
    [
      'a picture record',
      'addArticle',
      () => ({
        content: 'hi',
        images: [{ key: 'k', filename: 'a.jpg', size: '1', info: { deep: [{ text: '\u0000' }] } }],
        cates: [],
      }),
    ],
  ])('refuses %s (%s) as a malformed request and stores nothing', async (_case, endpoint, body) => {
    const before = await counts();
    expect(await t.post(endpoint, body(), { token: alice })).toEqual(BAD_REQUEST);
    expect(await counts()).toEqual(before);
    // editUser changes a row without adding one, which the counts cannot show, so the text itself
    // is read.
    const info = await t.db.selectFrom('users').select('info').where('username', '=', 'alice').execute();
    expect(info).toEqual([{ info: '' }]);
  });

  it('looks through a deeply nested body without a fault', async () => {
    const depth = 100_000;
    // Written by hand, since JSON.stringify would run out of stack at this depth, as would a
    // plainly recursive search for the character. The doubled backslash puts the JSON escape into
    // the text rather than a raw control character, which JSON forbids.
    const payload = `{"x":${'['.repeat(depth)}"\\u0000"${']'.repeat(depth)}}`;
    const response = await t.app.inject({
      method: 'POST',
      url: '/qev/getInfo',
      headers: { authorization: `Vorlk ${alice}`, 'content-type': 'application/json' },
      payload,
    });
    expect({ ...response.json(), httpStatus: response.statusCode }).toEqual(BAD_REQUEST);
  });

  it('still refuses a missing session first', async () => {
    const reply = await t.post('addComment', { id: postId, content: '\u0000' });
    expect(reply).toMatchObject({ status: -1, path: 'LoginPage' });
  });
});

describe('lone surrogates', () => {
  // Each lone half of a pair becomes one U+FFFD; a whole pair stays as it is.
  const sent = '\ud83d\ude00 半个\ud83d 尾\udc00';
  // Each replacement is one UTF-16 unit for one, so the length stays the same; the pair at the
  // front survives.
  const kept = '\ud83d\ude00 半个\ufffd 尾\ufffd';

  it('stores a comment with one replacement character each, and echoes what it stored', async () => {
    const reply = await t.post<{ content: string }>(
      'addComment',
      { id: postId, content: sent },
      { token: alice },
    );
    expect(reply).toMatchObject({ status: 0, data: { content: kept } });
    const row = await t.db
      .selectFrom('comments')
      .select('content')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.content).toBe(kept);
    const page = await t.post<Array<{ content: string }>>('comments', { id: postId, page: 1 });
    expect(page.data?.[0]?.content).toBe(kept);
  });

  it.each([
    ['a post', 'addArticle', () => ({ content: sent, images: [], cates: [] }), 'articles', 'content'],
    [
      'an introduction',
      'editUser',
      () => ({ username: 'alice', avatar: DEFAULT_AVATAR, info: sent }),
      'users',
      'info',
    ],
  ] as const)('stores %s the same way', async (_case, endpoint, body, table, column) => {
    const reply = await t.post(endpoint, body(), { token: alice });
    // Success codes differ between endpoints (0 for a comment), so only the refusal's -1 is ruled
    // out.
    expect(reply.status).not.toBe(-1);
    const rows = await t.db.selectFrom(table).select(column).execute();
    expect(rows.map((r) => (r as Record<string, unknown>)[column])).toContain(kept);
  });
});
