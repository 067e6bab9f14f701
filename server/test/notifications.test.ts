import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_SCHEME, type ChatMessage } from '@wobbo/protocol';
import { USER_CHANNEL_PREFIX } from '../src/chat/redis-fanout.js';
import { migrate, openDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { SessionStore } from '../src/domain/accounts/sessions.js';
import { insertArticles } from '../src/seed/content-writer.js';
import { TEST_SERVER_ENV, startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { ChatSocket, isAck, isMessage } from './helpers/chat-socket.js';
import {
  startPushFakes,
  type Behaviour,
  type Credentials,
  type FakeApns,
  type FakeFcm,
  type FakeGateway,
  type PushFakes,
} from './helpers/push-fakes.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

// What the server's writes make the push services send: the chat socket, a comment, a follow.

let fakes: PushFakes;
let credentials: Credentials;
let fcm: FakeFcm;
let apns: FakeApns;
let gateway: FakeGateway;

beforeAll(async () => {
  fakes = await startPushFakes();
  ({ credentials, fcm, apns, gateway } = fakes);
});
afterAll(() => fakes.close());

let clientTime = Date.UTC(2026, 0, 1);
function message(fromUser: string, toUser: string, text: string): ChatMessage {
  return { id: '', toUser, fromUser, userAvatar: '', time: ++clientTime, message: text, status: 'pending' };
}

describe('notifications from one server process', () => {
  let t: TestApp;
  let lily: string;
  let ming: string;
  let lilysPost: number;
  let mingsPost: number;

  beforeEach(async () => {
    for (const fake of [fcm, apns]) fake.behaviour.clear();
    fcm.sends.length = 0;
    apns.sends.length = 0;
    t = await startTestApp({
      env: {
        WOBBO_FCM_SERVICE_ACCOUNT: credentials.serviceAccountFile,
        WOBBO_FCM_URL: fcm.url,
        WOBBO_APNS_KEY_FILE: credentials.apnsKeyFile,
        WOBBO_APNS_KEY_ID: 'ABC123DEFG',
        WOBBO_APNS_TEAM_ID: 'TEAM123456',
        WOBBO_APNS_TOPIC: 'net.wobbo.app',
        WOBBO_APNS_URL: apns.url,
      },
    });
    lily = await t.signUp('lily');
    ming = await t.signUp('小明');
    await t.post('addDevice', { token: 'lily-android', platform: 'android' }, { token: lily });
    await t.post('addDevice', { token: 'lily-iphone', platform: 'ios' }, { token: lily });
    await t.post('addDevice', { token: 'ming-android', platform: 'android' }, { token: ming });
    [lilysPost = 0, mingsPost = 0] = await insertArticles(t.db, [
      { userId: await t.userId('lily'), content: 'lily 的帖子', createdAt: t.clock.now() },
      { userId: await t.userId('小明'), content: '小明的帖子', createdAt: t.clock.now() },
    ]);
  });
  afterEach(async () => {
    fcm.release();
    apns.release();
    await t.close();
  });

  /** Every notification the services received, as "device: title / body", sorted. */
  function received(): string[] {
    return [
      ...fcm.sends.map((s) => {
        const n = s.body.message.notification as { title: string; body: string };
        return `${s.body.message.token}: ${n.title} / ${n.body}`;
      }),
      ...apns.sends.map((s) => {
        const alert = (s.body.aps as { alert: { title: string; body: string } }).alert;
        return `${String(s.headers[':path']).replace('/3/device/', '')}: ${alert.title} / ${alert.body}`;
      }),
    ].sort();
  }

  const lilysDevices = (title: string, body: string) => [
    `lily-android: ${title} / ${body}`,
    `lily-iphone: ${title} / ${body}`,
  ];

  async function socket(token: string): Promise<ChatSocket> {
    return ChatSocket.signedIn(await t.chatUrl(), token);
  }

  describe('a chat message', () => {
    it('to a user without a socket reaches each of their devices once, and none of the sender’s', async () => {
      const [phone, tablet] = [await socket(ming), await socket(ming)];
      phone.send(message('小明', 'lily', '在吗？'));
      await phone.next(isAck);
      await tablet.next(isMessage);
      await t.app.push.idle();
      expect(received()).toEqual(lilysDevices('小明', '在吗？'));
      await Promise.all([phone.close(), tablet.close()]);
    });

    it('to a user whose socket is open is not pushed; once it closes, the next one is', async () => {
      const [sender, recipient] = [await socket(ming), await socket(lily)];
      sender.send(message('小明', 'lily', '你看到了'));
      await sender.next(isAck);
      expect(await recipient.next(isMessage)).toMatchObject({ message: '你看到了' });
      await t.app.push.idle();
      expect(received()).toEqual([]);

      await recipient.close();
      const lilyId = await t.userId('lily');
      await expect.poll(() => t.app.chat.hub.socketsOf(lilyId)).toBe(0);
      sender.send(message('小明', 'lily', '现在呢'));
      await sender.collect(isAck, 2);
      await t.app.push.idle();
      expect(received()).toEqual(lilysDevices('小明', '现在呢'));
      await sender.close();
    });
  });

  describe('comments and follows', () => {
    const comment = (token: string, id: number, content: string, headers?: Record<string, string>) =>
      t.post('addComment', { id, content }, { token, headers });
    const follow = (token: string, username: string) => t.post('toggleSub', { username }, { token });
    const block = (username: string) =>
      t.db.updateTable('users').set({ blocked: 1 }).where('username', '=', username).execute();

    it.each<[string, () => Promise<unknown>, string[]]>([
      [
        'a comment on lily’s post tells lily',
        () => comment(ming, lilysPost, '写得\n真好'),
        lilysDevices('小明 评论了你的帖子', '写得 真好'),
      ],
      ['a comment on one’s own post tells nobody', () => comment(lily, lilysPost, '补充一句'), []],
      [
        'a comment on someone else’s post tells its author only',
        () => comment(lily, mingsPost, '赞'),
        ['ming-android: lily 评论了你的帖子 / 赞'],
      ],
      [
        'a comment sent again under its Idempotency-Key tells lily once',
        async () => {
          await comment(ming, lilysPost, '只一次', { 'Idempotency-Key': 'k-1' });
          await comment(ming, lilysPost, '只一次', { 'Idempotency-Key': 'k-1' });
        },
        lilysDevices('小明 评论了你的帖子', '只一次'),
      ],
      ['a refused comment tells nobody', () => comment(ming, lilysPost, '   '), []],
      ['a new follower tells the followed', () => follow(ming, 'lily'), lilysDevices('小明 关注了你', '')],
      [
        'following, unfollowing and following again tells the followed once',
        async () => {
          for (let i = 0; i < 3; i++) await follow(ming, 'lily');
        },
        lilysDevices('小明 关注了你', ''),
      ],
      [
        'unfollowing tells nobody',
        async () => {
          await t.db
            .insertInto('follows')
            .values({
              follower_id: await t.userId('小明'),
              followee_id: await t.userId('lily'),
              created_at: 0,
            })
            .execute();
          await follow(ming, 'lily');
        },
        [],
      ],
      [
        'a comment on a blocked user’s post tells nobody',
        async () => {
          await block('lily');
          await comment(ming, lilysPost, '你好');
        },
        [],
      ],
      [
        'following a blocked user tells nobody',
        async () => {
          await block('lily');
          await follow(ming, 'lily');
        },
        [],
      ],
    ])('%s', async (_name, act, expected) => {
      await act();
      await t.app.push.idle();
      expect(received()).toEqual(expected);
    });
  });

  describe('a push service that fails', () => {
    const acts: Array<[string, () => Promise<unknown>]> = [
      [
        'a chat message is acknowledged',
        async () => {
          const sender = await socket(ming);
          sender.send(message('小明', 'lily', '收到请回复'));
          await sender.next(isAck);
          await sender.close();
        },
      ],
      [
        'a comment is answered',
        async () =>
          expect(
            await t.post('addComment', { id: lilysPost, content: '沙发' }, { token: ming }),
          ).toMatchObject({ status: 0, data: { content: '沙发' } }),
      ],
      [
        'a follow is answered',
        async () =>
          expect(await t.post('toggleSub', { username: 'lily' }, { token: ming })).toMatchObject({
            status: 0,
            data: { subscribe: 1 },
          }),
      ],
    ];
    const cases = (['fail', 'hang'] as Behaviour[]).flatMap((behaviour) =>
      acts.map(([name, act]) => [behaviour, name, act] as const),
    );

    it.each(cases)('(%s): %s all the same', async (behaviour, _name, act) => {
      for (const token of ['lily-android', 'lily-iphone']) {
        fcm.behaviour.set(token, behaviour);
        apns.behaviour.set(token, behaviour);
      }
      await act();
      // Both sends reached the services; a hanging one is still held, after the answer came.
      await expect.poll(() => fcm.sends.length + apns.sends.length).toBe(2);
      if (behaviour === 'hang') {
        expect(t.app.push.pending).toBeGreaterThan(0);
        fcm.release();
        apns.release();
      }
      await t.app.push.idle();
      expect(t.app.push.counters).toMatchObject({ sent: 0, failed: 2 });
    });
  });
});

const redisUrl = process.env.WOBBO_TEST_REDIS_URL;
if (!redisUrl) {
  console.warn(
    'notifications across processes: skipped, WOBBO_TEST_REDIS_URL names no Redis (CI always sets it)',
  );
}

// Two server processes on one database and one Redis, with a push gateway; the phones sign in on either.
describe.skipIf(!redisUrl)('notifications across two server processes', () => {
  let dataDir: string;
  let db: Kysely<Database>;
  let redis: Redis;
  let servers: ServerProcess[] = [];
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-notify-redis-'));
    db = openDatabase({ databaseUrl: null, dataDir });
    await migrate(db);
    redis = new Redis(redisUrl ?? '', { lazyConnect: true });
    await redis.connect();
    const sessions = new SessionStore(db, Date.now, 1);
    for (const username of ['alice', 'bob']) {
      const { id } = await db
        .insertInto('users')
        .values({ username, password_hash: '-', phone: null, avatar: '', info: '', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[username] = id;
      tokens[username] = await sessions.issue(db, id);
    }
    const env = {
      WOBBO_DATA: dataDir,
      WOBBO_REDIS_URL: redisUrl ?? '',
      WOBBO_DATABASE_URL: '',
      WOBBO_PUSH_GATEWAY_URL: gateway.url,
    };
    servers = await Promise.all([1, 2].map(() => startServerProcess({ ...TEST_SERVER_ENV, ...env })));
    for (const username of ['alice', 'bob']) {
      const response = await fetch(`${servers[0]?.httpUrl}/qev/addDevice`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `${AUTH_SCHEME} ${tokens[username]}` },
        body: JSON.stringify({ token: `${username}-phone`, platform: 'android' }),
      });
      expect(await response.json()).toMatchObject({ status: 0 });
    }
  }, 90_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await redis?.quit();
    await db?.destroy();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('a recipient with a socket on the other process gets no push; once it is gone, they do', async () => {
    gateway.posts.length = 0;
    const alice = await ChatSocket.signedIn(servers[0]?.chatUrl ?? '', tokens.alice ?? '');
    const bob = await ChatSocket.signedIn(servers[1]?.chatUrl ?? '', tokens.bob ?? '');
    alice.send(message('alice', 'bob', 'you are here'));
    await alice.next(isAck);
    expect(await bob.next(isMessage)).toMatchObject({ message: 'you are here' });

    await bob.close();
    const bobsChannel = `${USER_CHANNEL_PREFIX}${ids.bob}`;
    await expect
      .poll(async () => ((await redis.pubsub('NUMSUB', bobsChannel)) as [string, number])[1])
      .toBe(0);
    alice.send(message('alice', 'bob', 'you have gone'));
    await alice.collect(isAck, 2);

    // Had the first message been pushed, this one would have been folded into it and never sent.
    await expect.poll(() => gateway.posts.length).toBeGreaterThan(0);
    expect(gateway.posts.map((p) => [p.body.alias, p.body.title, p.body.body])).toEqual([
      ['bob', 'alice', 'you have gone'],
    ]);
    await alice.close();
  });
});
