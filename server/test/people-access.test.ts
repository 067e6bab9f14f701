/*
 * Sends four changing endpoints to a running test app as each kind of caller and compares the
 * reply and the database with a table of expected results. Two users are signed up once, while a
 * new post and comment are seeded before every test. A table row gives the endpoint, the refusals
 * and the resulting states, and `state()` reads those states back from the tables, so a refusal
 * must also prove that nothing was written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertArticles, insertComments } from '../src/seed/content-writer.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

// Who may do what with the changing endpoints of posts, comments and follows.

type Caller = 'anonymous' | 'forged' | 'other' | 'owner';

let t: TestApp;
let owner = '';
let other = '';
let ownerId = 0;
let post = 0;
let comment = 0;

beforeAll(async () => {
  t = await startTestApp();
  owner = await t.signUp('owner');
  other = await t.signUp('other');
  ownerId = await t.userId('owner');
});

// The two users outlive a test, so their follows and counters are reset here. Earlier posts stay
// in the table, which is why `state()` looks up the current ids.
beforeEach(async () => {
  await t.db.deleteFrom('follows').execute();
  await t.db.updateTable('users').set({ fans: 0, follows: 0 }).execute();
  [post = 0] = await insertArticles(t.db, [
    { userId: ownerId, content: '主人的帖子', createdAt: t.clock.now() },
  ]);
  [comment = 0] = await insertComments(t.db, [
    { articleId: post, userId: ownerId, content: '主人的评论', createdAt: t.clock.now() },
  ]);
});

afterAll(() => t.close());

/**
 * Call this inside a test: `owner` and `other` are still empty until `beforeAll` has signed them
 * up.
 */
function tokenOf(caller: Caller): string | undefined {
  return { anonymous: undefined, forged: 'f'.repeat(43), other, owner }[caller];
}

/** What the four endpoints can change, read from the database. */
async function state() {
  const article = await t.db
    .selectFrom('articles')
    .select('review_num')
    .where('id', '=', post)
    .executeTakeFirst();
  const liked = await t.db.selectFrom('comments').select('zan').where('id', '=', comment).executeTakeFirst();
  // Counted by post id even when the post is gone, so comments left behind by a deletion would
  // show.
  const comments = await t.db.selectFrom('comments').select('id').where('article_id', '=', post).execute();
  const { fans } = await t.db
    .selectFrom('users')
    .select('fans')
    .where('id', '=', ownerId)
    .executeTakeFirstOrThrow();
  return {
    post: article !== undefined,
    reviews: article?.review_num ?? 0,
    comments: comments.length,
    zan: liked?.zan ?? 0,
    fans,
  };
}

const UNCHANGED = { post: true, reviews: 0, comments: 1, zan: 0, fans: 0 };

/**
 * Functions rather than plain bodies, because `post` and `comment` get new ids before every test,
 * long after this table is built.
 */
const endpoints = {
  addComment: () => ({ id: post, content: '路过' }),
  addCommentZan: () => ({ id: comment }),
  toggleSub: () => ({ username: 'owner' }),
  delAtricle: () => ({ id: post }),
} as const;
type Endpoint = keyof typeof endpoints;

/**
 * The seeded comment plus the new one make 2, but `reviews` is 1: seeding a comment row leaves the
 * post's `review_num` at 0.
 */
const afterOneComment = { ...UNCHANGED, reviews: 1, comments: 2 };
const deleted = { post: false, reviews: 0, comments: 0, zan: 0, fans: 0 };

describe.each<[Endpoint, Partial<Record<Caller, string | null>>, Partial<Record<Caller, object>>]>([
  // [endpoint, refusal message per caller (null: allowed), state afterwards per allowed caller]
  ['addComment', { other: null, owner: null }, { other: afterOneComment, owner: afterOneComment }],
  [
    'addCommentZan',
    { other: null, owner: null },
    { other: { ...UNCHANGED, zan: 1 }, owner: { ...UNCHANGED, zan: 1 } },
  ],
  ['toggleSub', { other: null, owner: '不能关注自己' }, { other: { ...UNCHANGED, fans: 1 } }],
  ['delAtricle', { other: '只能删除自己的帖子', owner: null }, { owner: deleted }],
])('%s', (endpoint, refusals, outcomes) => {
  it.each<Caller>(['anonymous', 'forged'])('%s: asked to sign in, nothing changes', async (caller) => {
    const reply = await t.post(endpoint, endpoints[endpoint](), { token: tokenOf(caller) });
    expect(reply).toEqual({ httpStatus: 200, status: -1, msg: '请先登录', data: null, path: 'LoginPage' });
    expect(await state()).toEqual(UNCHANGED);
  });

  it.each<Caller>(['other', 'owner'])('%s', async (caller) => {
    const reply = await t.post(endpoint, endpoints[endpoint](), { token: tokenOf(caller) });
    const refusal = refusals[caller];
    if (refusal) {
      expect(reply).toMatchObject({ status: -1, msg: refusal, data: null });
      expect(await state()).toEqual(UNCHANGED);
    } else {
      expect(reply.status).not.toBe(-1);
      expect(reply.data).toBeTruthy();
      expect(await state()).toEqual(outcomes[caller]);
    }
  });

  // A second run would show in the state: `toggleSub` applied twice would bring `fans` back to 0,
  // where 1 is expected.
  it('lands once when one request is repeated with its key', async () => {
    // `delAtricle` refuses `other`, so its repeat is sent by the owner.
    const caller = refusals.other === null ? 'other' : 'owner';
    const headers = { 'idempotency-key': `again-${endpoint}-${post}` };
    const first = await t.post(endpoint, endpoints[endpoint](), { token: tokenOf(caller), headers });
    const again = await t.post(endpoint, endpoints[endpoint](), { token: tokenOf(caller), headers });
    expect(again).toEqual(first);
    expect(await state()).toEqual(outcomes[caller]);
  });
});
