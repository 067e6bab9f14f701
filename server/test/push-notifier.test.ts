/*
 * Checks when the notifier announces chat messages, comments and follows, and what reaches the
 * push services. Local fakes for FCM, APNs and a gateway start once for the file and record what
 * they are sent, while the notifier tests get a new app each time. A test calls a `notify` method,
 * waits for `push.idle()` where sends may be under way, then compares the fakes' records and the
 * notifier's counters. Time moves through the app's test clock, so folding and repeat limits are
 * tested without waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationId } from '@wobbo/protocol';
import { FOLD_MS, FOLLOW_REPEAT_MS, MAX_FOLD_MS } from '../src/push/notifier.js';
import {
  startPushFakes,
  type Credentials,
  type FakeApns,
  type FakeFcm,
  type FakeGateway,
  type PushFakes,
} from './helpers/push-fakes.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

let fakes: PushFakes;
let credentials: Credentials;
let fcm: FakeFcm;
let apns: FakeApns;
let gateway: FakeGateway;

beforeAll(async () => {
  fakes = await startPushFakes();
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ credentials, fcm, apns, gateway } = fakes);
});
afterAll(() => fakes.close());

/**
 * A function rather than a constant, because the addresses and key files exist only once
 * `beforeAll` has started the fakes.
 */
function directEnv(): Record<string, string> {
  return {
    WOBBO_FCM_SERVICE_ACCOUNT: credentials.serviceAccountFile,
    WOBBO_FCM_URL: fcm.url,
    WOBBO_APNS_KEY_FILE: credentials.apnsKeyFile,
    WOBBO_APNS_KEY_ID: 'ABC123DEFG',
    WOBBO_APNS_TEAM_ID: 'TEAM123456',
    WOBBO_APNS_TOPIC: 'net.wobbo.app',
    WOBBO_APNS_URL: apns.url,
  };
}

/** Every notification the stand-ins received, as [service, device or alias, title, body]. */
function received(): Array<[string, string, string, string]> {
  // The result is grouped by service, not ordered by arrival. Tests either sort it or rely on FCM
  // coming before APNs.
  return [
    ...fcm.sends.map((s): [string, string, string, string] => {
      const n = s.body.message.notification as { title: string; body: string };
      return ['fcm', s.body.message.token, n.title, n.body];
    }),
    ...apns.sends.map((s): [string, string, string, string] => {
      // APNs has the device token in the request path, `/3/device/<token>`, and the text under
      // `aps.alert`, while FCM carries both in the message body.
      const alert = (s.body.aps as { alert: { title: string; body: string } }).alert;
      return ['apns', String(s.headers[':path']).replace('/3/device/', ''), alert.title, alert.body];
    }),
    ...gateway.posts.map((p): [string, string, string, string] => [
      'gateway',
      String(p.body.alias),
      String(p.body.title),
      String(p.body.body),
    ]),
  ];
}

describe('the notifier', () => {
  let t: TestApp;
  let lily: string;
  let ming: string;
  let lilyId: number;
  let mingId: number;

  beforeEach(async () => {
    // The fakes outlive the apps, so behaviours and records from the previous test must go first.
    // Setting `length` to 0 empties the arrays in place, so the fakes and the tests go on sharing
    // the same ones.
    for (const fake of [fcm, apns, gateway]) fake.behaviour.clear();
    fcm.sends.length = 0;
    apns.sends.length = 0;
    gateway.posts.length = 0;
    t = await startTestApp({ env: directEnv() });
    lily = await t.signUp('lily');
    ming = await t.signUp('小明');
    lilyId = await t.userId('lily');
    mingId = await t.userId('小明');
    // Lily has one device on each service and Ming a single Android phone. A message to Lily
    // therefore makes two sends, and one to Ming makes one.
    await t.post('addDevice', { token: 'lily-android', platform: 'android' }, { token: lily });
    await t.post('addDevice', { token: 'lily-iphone', platform: 'ios' }, { token: lily });
    await t.post('addDevice', { token: 'ming-android', platform: 'android' }, { token: ming });
  });
  afterEach(() => t.close());

  // The conversation is that of Lily and Ming whichever way the message goes, so a test with
  // another pair has to replace it.
  const chat = (from: number, to: number, text: string) => ({
    fromUserId: from,
    toUserId: to,
    conversation: conversationId('lily', '小明'),
    text,
  });

  describe('a chat message', () => {
    it('reaches each of the recipient’s devices once, named by its sender, opening the conversation', async () => {
      // The second argument says whether the recipient has a chat socket open. The call does not
      // wait for delivery, so `idle` must be awaited before the fakes are read. The line break in
      // the text arrives as a space, keeping the notification on one line.
      t.app.push.notifyMessage(chat(mingId, lilyId, '晚上一起\n吃饭吗'), false);
      await t.app.push.idle();
      expect(received().sort()).toEqual([
        ['apns', 'lily-iphone', '小明', '晚上一起 吃饭吗'],
        ['fcm', 'lily-android', '小明', '晚上一起 吃饭吗'],
      ]);
      expect(fcm.sends[0]?.body.message.data).toEqual({
        kind: 'chat',
        from: '小明',
        name: '小明',
        avatar: '/Upload/avatar/default.png',
      });
      expect(apns.sends[0]?.body).toMatchObject({ kind: 'chat', from: '小明' });
      expect(t.app.push.counters).toMatchObject({ sent: 2, failed: 0 });
    });

    it('carries the start of a long text only', async () => {
      t.app.push.notifyMessage(chat(mingId, lilyId, '好'.repeat(300)), false);
      await t.app.push.idle();
      const body = String((fcm.sends[0]?.body.message.notification as { body: string }).body);
      // Of the 300 characters the first 80 are sent, followed by an ellipsis that marks the cut.
      expect(body).toBe('好'.repeat(80) + '…');
    });

    // The table holds functions because it is built while the tests are being declared, before
    // `beforeEach` has set `t` and the user ids.
    it.each([
      [
        'the recipient has a chat socket open',
        () => t.app.push.notifyMessage(chat(mingId, lilyId, 'hi'), true),
      ],
      ['it is to the sender themself', () => t.app.push.notifyMessage(chat(lilyId, lilyId, 'hi'), false)],
    ])('is not announced when %s', async (_name, send) => {
      send();
      await t.app.push.idle();
      expect(received()).toEqual([]);
      // The counter shows that the message was seen and deliberately left out, which an empty list
      // of sends alone would not.
      expect(t.app.push.counters.skipped).toBe(1);
    });

    it.each([
      ['the recipient', 'lily'],
      ['the sender', '小明'],
    ])('is not announced when %s is blocked', async (_name, blocked) => {
      // Set in the table after both have signed in and registered devices, so blocking is the one
      // thing that can hold the notification back.
      await t.db.updateTable('users').set({ blocked: 1 }).where('username', '=', blocked).execute();
      t.app.push.notifyMessage(chat(mingId, lilyId, 'hi'), false);
      await t.app.push.idle();
      expect(received()).toEqual([]);
    });

    it('folds a burst of one conversation into one notification, and announces the next after a pause', async () => {
      // Each message comes one millisecond before the window since the previous one closes. The
      // last is almost four windows after the first and still folds, so the window runs from the
      // latest message, not from the one announced.
      for (let i = 0; i < 5; i++) {
        t.app.push.notifyMessage(chat(mingId, lilyId, `第${i}条`), false);
        t.clock.advance(FOLD_MS - 1);
      }
      await t.app.push.idle();
      expect(received().map(([service, , , body]) => [service, body])).toEqual([
        ['fcm', '第0条'],
        ['apns', '第0条'],
      ]);
      // Four of the five messages were folded. The count goes by message, not by device, or Lily's
      // two phones would make it eight.
      expect(t.app.push.counters.folded).toBe(4);

      // The loop ended `FOLD_MS - 1` after the last message. One millisecond more makes the pause
      // exactly `FOLD_MS`, which is enough to announce again.
      t.clock.advance(1);
      t.app.push.notifyMessage(chat(mingId, lilyId, '在吗'), false);
      await t.app.push.idle();
      expect(fcm.sends).toHaveLength(2);
    });

    it('announces a conversation that never pauses again after a while', async () => {
      // Messages come every half window, so no pause ever ends the fold. The extra step places the
      // last one at or past `MAX_FOLD_MS`: if that were ten half windows, eleven messages would go
      // out at steps 0 to 10. The first and the last are announced.
      const steps = Math.ceil(MAX_FOLD_MS / (FOLD_MS / 2)) + 1;
      for (let i = 0; i < steps; i++) {
        t.app.push.notifyMessage(chat(mingId, lilyId, `第${i}条`), false);
        t.clock.advance(FOLD_MS / 2);
      }
      await t.app.push.idle();
      expect(fcm.sends).toHaveLength(2);
    });

    it('folds per conversation and per recipient', async () => {
      const zoe = await t.signUp('zoe');
      await t.post('addDevice', { token: 'zoe-android', platform: 'android' }, { token: zoe });
      const zoeId = await t.userId('zoe');
      // Three messages at the same instant. The first two share the recipient but not the
      // conversation, the first and third the conversation but not the recipient. If either were
      // left out of the folding key, one send would be missing.
      t.app.push.notifyMessage(chat(mingId, lilyId, 'a'), false);
      t.app.push.notifyMessage(
        { ...chat(zoeId, lilyId, 'b'), conversation: conversationId('zoe', 'lily') },
        false,
      );
      t.app.push.notifyMessage({ ...chat(lilyId, mingId, 'c') }, false);
      await t.app.push.idle();
      expect(fcm.sends.map((s) => s.body.message.token).sort()).toEqual([
        'lily-android',
        'lily-android',
        'ming-android',
      ]);
    });

    it('announces the first message after one that an open socket showed', async () => {
      // The clock does not move between the two calls. If the message shown on the socket opened a
      // fold window, the second would be swallowed and nobody would be told of it.
      t.app.push.notifyMessage(chat(mingId, lilyId, 'seen on the open socket'), true);
      t.app.push.notifyMessage(chat(mingId, lilyId, 'after the socket closed'), false);
      await t.app.push.idle();
      expect(fcm.sends).toHaveLength(1);
    });
  });

  describe('a comment', () => {
    // Inserts the row directly, since these tests need nothing but a post with an author.
    async function postOf(userId: number): Promise<number> {
      const row = await t.db
        .insertInto('articles')
        .values({
          user_id: userId,
          content: '今天的晚霞',
          type: 1,
          media: '[]',
          score: 0,
          created_at: t.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }

    it('reaches the post’s author, opening the post', async () => {
      const id = await postOf(lilyId);
      t.app.push.notifyComment({ commenterId: mingId, articleId: id, text: '好美啊' });
      await t.app.push.idle();
      expect(received().sort()).toEqual([
        ['apns', 'lily-iphone', '小明 评论了你的帖子', '好美啊'],
        ['fcm', 'lily-android', '小明 评论了你的帖子', '好美啊'],
      ]);
      // The id travels as a string because FCM accepts only string values in `data`.
      expect(fcm.sends[0]?.body.message.data).toEqual({ kind: 'post', id: String(id) });
    });

    it.each([
      ['on one’s own post', true],
      ['on a post that is gone', false],
    ])('is not announced %s', async (_name, exists) => {
      // Ming comments on his own post, and he has a registered phone, so silence comes from the
      // rule and not from a lack of devices. The other id matches no post.
      const id = exists ? await postOf(mingId) : 999_999;
      t.app.push.notifyComment({ commenterId: mingId, articleId: id, text: '自己顶一下' });
      await t.app.push.idle();
      expect(received()).toEqual([]);
    });
  });

  describe('a new follower', () => {
    it('reaches the followed user once an hour at most, opening the follower', async () => {
      t.app.push.notifyFollow({ followerId: mingId, followee: 'lily' });
      // The second follow falls one millisecond short of the interval and is dropped. The third
      // comes just one millisecond later and is sent, so the interval runs from the announced
      // follow, and dropped repeats do not extend it as they do in a chat.
      t.clock.advance(FOLLOW_REPEAT_MS - 1);
      t.app.push.notifyFollow({ followerId: mingId, followee: 'lily' });
      await t.app.push.idle();
      expect(received().sort()).toEqual([
        ['apns', 'lily-iphone', '小明 关注了你', ''],
        ['fcm', 'lily-android', '小明 关注了你', ''],
      ]);
      expect(fcm.sends[0]?.body.message.data).toEqual({ kind: 'user', username: '小明' });
      t.clock.advance(1);
      t.app.push.notifyFollow({ followerId: mingId, followee: 'lily' });
      await t.app.push.idle();
      expect(fcm.sends).toHaveLength(2);
    });

    it('is not announced for following oneself or someone unknown', async () => {
      t.app.push.notifyFollow({ followerId: lilyId, followee: 'lily' });
      t.app.push.notifyFollow({ followerId: lilyId, followee: 'nobody' });
      await t.app.push.idle();
      expect(received()).toEqual([]);
    });
  });

  it('forgets the tokens a service reports as unregistered, and keeps the others', async () => {
    fcm.behaviour.set('lily-android', 'unregistered');
    apns.behaviour.set('lily-iphone', 'ok');
    t.app.push.notifyMessage(chat(mingId, lilyId, 'hi'), false);
    await t.app.push.idle();
    const left = await t.db.selectFrom('devices').select('token').where('user_id', '=', lilyId).execute();
    expect(left.map((r) => r.token)).toEqual(['lily-iphone']);
    // A token reported as unregistered has its own counter and is not a failure. The send to the
    // other device goes through regardless.
    expect(t.app.push.counters).toMatchObject({ sent: 1, unregistered: 1, failed: 0 });
  });

  // APNs has two ways to say that a token is of no use, and both must lead to its removal while
  // the Android token stays.
  it.each([
    ['a gone device', 'unregistered'],
    ['a bad token', 'bad-token'],
  ] as const)('forgets %s on APNs', async (_name, behaviour) => {
    apns.behaviour.set('lily-iphone', behaviour);
    t.app.push.notifyMessage(chat(mingId, lilyId, 'hi'), false);
    await t.app.push.idle();
    const left = await t.db.selectFrom('devices').select('token').where('user_id', '=', lilyId).execute();
    expect(left.map((r) => r.token)).toEqual(['lily-android']);
  });

  describe('a failing push service', () => {
    it('is counted and logged, and never reaches the caller', async () => {
      fcm.behaviour.set('lily-android', 'fail');
      apns.behaviour.set('lily-iphone', 'fail');
      const returned = t.app.push.notifyMessage(chat(mingId, lilyId, 'hi'), false);
      // The method returns nothing, not a promise, so a caller has nothing to await and no
      // rejection to handle.
      expect(returned).toBeUndefined();
      await t.app.push.idle();
      expect(t.app.push.counters).toMatchObject({ sent: 0, failed: 2 });
      // The tokens stay: a fault of the service says nothing about the phone.
      const left = await t.db.selectFrom('devices').select('token').where('user_id', '=', lilyId).execute();
      expect(left).toHaveLength(2);
    });

    it('that does not answer holds up no request: notifying returns at once and the server goes on', async () => {
      fcm.behaviour.set('lily-android', 'hang');
      apns.behaviour.set('lily-iphone', 'hang');
      // This test stores no post, so the comment takes a pending place but leads to no send. The
      // sends counted below both come from the message.
      t.app.push.notifyComment({ commenterId: mingId, articleId: 1, text: 'x' });
      t.app.push.notifyMessage(chat(mingId, lilyId, 'hi'), false);
      // Read before anything is awaited, so neither job can have finished. The count is by
      // notification: the message is one although it goes to two devices.
      expect(t.app.push.pending).toBe(2);
      // While the sends hang, requests are answered as ever.
      const reply = await t.post('addDevice', { token: 'ming-iphone', platform: 'ios' }, { token: ming });
      expect(reply).toMatchObject({ status: 0, data: null });
      // Waiting for `idle` here would not end, as the sends hang until released. Polling waits
      // just until both requests have arrived at the fakes.
      await expect.poll(() => fcm.sends.length + apns.sends.length, { timeout: 15_000 }).toBe(2);
      expect(t.app.push.pending).toBeGreaterThan(0);
      fcm.release();
      apns.release();
      await t.app.push.idle();
      expect(t.app.push.counters.failed).toBe(2);
    });
  });
});

describe('a gateway for regional push services', () => {
  it('gets one post per notification naming the user, and none for a user signed out everywhere', async () => {
    // This test is outside the group whose `beforeEach` clears the records, so it empties the
    // gateway's list itself.
    gateway.posts.length = 0;
    const t = await startTestApp({
      env: { WOBBO_PUSH_GATEWAY_URL: gateway.url, WOBBO_PUSH_GATEWAY_TOKEN: 'gw-secret' },
    });
    try {
      const lily = await t.signUp('lily');
      await t.signUp('小明');
      await t.signUp('zoe');
      // Lily registers two devices and Zoe none. The gateway is addressed by username, so Lily's
      // two must still give one post, and Zoe stands for a user with no device left.
      await t.post('addDevice', { token: 'lily-a', platform: 'android' }, { token: lily });
      await t.post('addDevice', { token: 'lily-b', platform: 'ios' }, { token: lily });
      const lilyId = await t.userId('lily');
      const mingId = await t.userId('小明');
      const zoeId = await t.userId('zoe');
      t.app.push.notifyMessage(
        { fromUserId: mingId, toUserId: lilyId, conversation: 'c1', text: '你好' },
        false,
      );
      t.app.push.notifyMessage(
        { fromUserId: mingId, toUserId: zoeId, conversation: 'c2', text: '你好' },
        false,
      );
      await t.app.push.idle();
      // Comparing the whole list also proves that nothing was posted for Zoe. The thread is
      // `chat:` followed by the conversation, so `c1` becomes `chat:c1`.
      expect(gateway.posts).toEqual([
        {
          authorization: 'Bearer gw-secret',
          body: {
            alias: 'lily',
            title: '小明',
            body: '你好',
            data: { kind: 'chat', from: '小明', name: '小明', avatar: '/Upload/avatar/default.png' },
            thread: 'chat:c1',
          },
        },
      ]);
    } finally {
      await t.close();
    }
  });
});

describe('without push settings', () => {
  it('sends nothing and keeps nothing waiting', async () => {
    const t = await startTestApp();
    try {
      const lily = await t.signUp('lily');
      await t.signUp('小明');
      // Lily has a device to send to, so nothing but the absent settings can explain why nothing
      // goes out.
      await t.post('addDevice', { token: 'lily-a', platform: 'android' }, { token: lily });
      expect(t.app.push.enabled).toBe(false);
      t.app.push.notifyMessage(
        {
          fromUserId: await t.userId('小明'),
          toUserId: await t.userId('lily'),
          conversation: 'c',
          text: 'hi',
        },
        false,
      );
      t.app.push.notifyFollow({ followerId: await t.userId('小明'), followee: 'lily' });
      // Checked straight after the calls, without `idle`: with push disabled, not even a
      // short-lived job is queued.
      expect(t.app.push.pending).toBe(0);
      // Even `skipped` stays at zero, so a disabled notifier returns before it counts anything.
      expect(t.app.push.counters).toEqual({
        sent: 0,
        failed: 0,
        unregistered: 0,
        folded: 0,
        skipped: 0,
        dropped: 0,
      });
    } finally {
      await t.close();
    }
  });
});
