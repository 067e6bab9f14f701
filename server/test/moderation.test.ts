import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Article, Session } from '@wobbo/protocol';
import { ACCOUNT_BLOCKED, WRONG_CREDENTIALS } from '../src/domain/accounts/accounts.js';
import { articleById } from '../src/domain/articles/articles.js';
import { setPostHidden, setUserBlocked } from '../src/domain/moderation/moderation.js';
import { insertArticles, insertCategory } from '../src/seed/content-writer.js';
import { readOutbox } from '../src/sms/outbox-sender.js';
import { startTestApp, TEST_PASSWORD, type TestApp } from './helpers/test-app.js';

const T0 = Date.UTC(2026, 0, 1);
const PHONE = '13800138000';

describe('moderation', () => {
  let t: TestApp;
  let aliceToken: string;
  let bobToken: string;
  let aliceId: number;
  let posts: { alice: number; bob: number; bobTagged: number };
  let category: number;

  beforeEach(async () => {
    t = await startTestApp();
    aliceToken = await t.signUp('alice', { phone: PHONE });
    bobToken = await t.signUp('bob');
    const ids = await t.db.selectFrom('users').select(['id', 'username']).orderBy('id').execute();
    aliceId = ids[0]?.id ?? 0;
    category = await insertCategory(t.db, { name: '公益' });
    const [alice = 0, bob = 0, bobTagged = 0] = await insertArticles(t.db, [
      { userId: aliceId, content: 'alice 的帖子', createdAt: T0 + 1, tags: ['猫'], categoryIds: [category] },
      { userId: ids[1]?.id ?? 0, content: 'bob 的帖子', createdAt: T0 + 2 },
      {
        userId: ids[1]?.id ?? 0,
        content: 'bob 的猫',
        createdAt: T0 + 3,
        tags: ['猫'],
        categoryIds: [category],
      },
    ]);
    posts = { alice, bob, bobTagged };
  });
  afterEach(() => t.close());

  /** The ids every list filter shows, as the app asks for them. */
  async function lists(token?: string) {
    const ids = async (body: Record<string, unknown>) =>
      ((await t.post<Article[]>('articles', { page: 1, ...body }, token ? { token } : {})).data ?? []).map(
        (a) => a.id,
      );
    return {
      new: await ids({ order: 'new' }),
      rec: await ids({ order: 'rec' }),
      tag: await ids({ tagname: '猫' }),
      category: await ids({ tid: category }),
    };
  }

  it('takes a hidden post out of the feed and every list, and brings it back when restored', async () => {
    expect((await lists()).new).toEqual([posts.bobTagged, posts.bob, posts.alice]);
    expect(await setPostHidden(t.db, posts.bobTagged, true)).toBe(true);
    expect(await setPostHidden(t.db, posts.bobTagged, true)).toBe(false);
    for (const token of [undefined, aliceToken]) {
      expect(await lists(token)).toEqual({
        new: [posts.bob, posts.alice],
        rec: [posts.bob, posts.alice],
        tag: [posts.alice],
        category: [posts.alice],
      });
    }
    const hidden = await articleById(t.db, t.settings, null, posts.bobTagged);
    expect(hidden?.statusText).toBe('已隐藏');
    expect((await t.app.inject({ method: 'GET', url: `/share/${posts.bobTagged}` })).statusCode).toBe(404);

    expect(await setPostHidden(t.db, posts.bobTagged, false)).toBe(true);
    expect((await lists()).tag).toEqual([posts.bobTagged, posts.alice]);
    expect((await articleById(t.db, t.settings, null, posts.bobTagged))?.statusText).toBe('已发布');
  });

  it('ends a blocked user’s sessions, refuses their sign-in and takes their posts out', async () => {
    expect(await t.post('toggleFav', { id: posts.bob }, { token: aliceToken })).toMatchObject({ status: 0 });
    expect(await setUserBlocked(t.db, t.app.sessions, aliceId, true)).toBe(1);

    // An old token no longer counts for anything that needs a session.
    expect(await t.post('toggleFav', { id: posts.bob }, { token: aliceToken })).toMatchObject({
      status: -1,
      path: 'LoginPage',
    });
    expect(await t.post('login', { username: 'alice', password: TEST_PASSWORD })).toMatchObject({
      status: -1,
      msg: ACCOUNT_BLOCKED,
      data: null,
    });
    // Without the password nothing tells that the account exists, let alone that it is blocked.
    expect(await t.post('login', { username: 'alice', password: 'wrong-password' })).toMatchObject({
      msg: WRONG_CREDENTIALS,
    });
    expect(await t.post('sendReCode', { mobile: PHONE })).toMatchObject({ status: -1, msg: ACCOUNT_BLOCKED });
    expect(await readOutbox(t.settings.dataDir)).toEqual([]);
    expect(await lists(bobToken)).toEqual({
      new: [posts.bobTagged, posts.bob],
      rec: [posts.bobTagged, posts.bob],
      tag: [posts.bobTagged],
      category: [posts.bobTagged],
    });
    expect(await t.db.selectFrom('sessions').select('user_id').execute()).toHaveLength(1);

    expect(await setUserBlocked(t.db, t.app.sessions, aliceId, false)).toBe(0);
    const again = await t.post<Session>('login', { username: 'alice', password: TEST_PASSWORD });
    expect(again).toMatchObject({ status: 0, data: { user: { username: 'alice' } } });
    expect((await lists()).new).toContain(posts.alice);
  });

  it('refuses a password reset of a blocked account whose code was sent before the block', async () => {
    await t.post('sendReCode', { mobile: PHONE });
    const code = (await readOutbox(t.settings.dataDir)).at(-1)?.code ?? '';
    await setUserBlocked(t.db, t.app.sessions, aliceId, true);
    expect(await t.post('rePassword', { password: 'brand-new', phone: PHONE, code })).toMatchObject({
      status: -1,
      msg: ACCOUNT_BLOCKED,
      data: null,
    });
    expect(
      await t.db.selectFrom('sessions').select('user_id').where('user_id', '=', aliceId).execute(),
    ).toEqual([]);
  });

  it('makes a session that a block raced with count for nothing', async () => {
    await t.db.updateTable('users').set({ blocked: 1 }).where('id', '=', aliceId).execute();
    expect(await t.app.sessions.find(aliceToken)).toBeNull();
  });
});
