/*
 * Runs two real server processes on one data directory and one Redis, and checks that chat
 * messages cross between them. The setup creates the database, inserts two users and issues their
 * session tokens before either server starts, so a test can sign either user in on either process.
 * Sockets are opened through one helper, which also records them for the teardown.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '@wobbo/protocol';
import { migrate, openDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { SessionStore } from '../src/domain/accounts/sessions.js';
import { ChatSocket, isAck, isMessage } from './helpers/chat-socket.js';
import { TEST_SERVER_ENV, startServerProcess, type ServerProcess } from '../testing/server-process.js';

const redisUrl = process.env.WOBBO_TEST_REDIS_URL;
if (!redisUrl) {
  console.warn('chat across processes: skipped, WOBBO_TEST_REDIS_URL names no Redis (CI always sets it)');
}

// Two server processes on one database and one Redis, as behind one address.
describe.skipIf(!redisUrl)('chat across two server processes', () => {
  let dataDir: string;
  let db: Kysely<Database>;
  let servers: ServerProcess[] = [];
  const tokens: Record<string, string> = {};
  const sockets: ChatSocket[] = [];

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-redis-'));
    db = openDatabase({ databaseUrl: null, dataDir });
    // The tables must exist before the users are inserted below, and no server is running yet that
    // could have made them.
    await migrate(db);
    const sessions = new SessionStore(db, Date.now, 1);
    for (const username of ['alice', 'bob']) {
      const { id } = await db
        .insertInto('users')
        .values({ username, password_hash: '-', phone: null, avatar: '', info: '', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The session is issued straight into the shared database, so both processes accept the
      // token and nobody has to log in with the placeholder password hash.
      tokens[username] = await sessions.issue(db, id);
    }
    const env = { WOBBO_DATA: dataDir, WOBBO_REDIS_URL: redisUrl ?? '', WOBBO_DATABASE_URL: '' };
    servers = await Promise.all([1, 2].map(() => startServerProcess({ ...TEST_SERVER_ENV, ...env })));
  }, 90_000);

  afterAll(async () => {
    // Sockets go first, then the servers, then this process's own database handle, and the
    // directory last, once nothing here uses its files. The `?.` covers a setup that failed before
    // the database was opened.
    for (const socket of sockets) socket.ws.terminate();
    await Promise.all(servers.map((s) => s.stop()));
    await db?.destroy();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  async function on(server: number, user: string): Promise<ChatSocket> {
    const socket = await ChatSocket.signedIn(servers[server]?.chatUrl ?? '', tokens[user] ?? '');
    sockets.push(socket);
    return socket;
  }

  // Counts up before each use, across both tests, so no two messages share a time and none can
  // pass for a repeat of another.
  let time = Date.now();
  const message = (fromUser: string, toUser: string, text: string): ChatMessage => ({
    id: '',
    toUser,
    fromUser,
    userAvatar: '',
    time: ++time,
    message: text,
    status: 'pending',
  });

  it('delivers to the recipient and to the sender’s other socket on the other process, both ways', async () => {
    const [alicePhone, bobPhone, aliceTablet] = [
      await on(0, 'alice'),
      await on(1, 'bob'),
      await on(1, 'alice'),
    ];

    alicePhone.send(message('alice', 'bob', 'across'));
    await alicePhone.next(isAck);
    expect(await bobPhone.next(isMessage)).toMatchObject({
      fromUser: 'alice',
      message: 'across',
      status: 'success',
    });
    expect(await aliceTablet.next(isMessage)).toMatchObject({ fromUser: 'alice', message: 'across' });

    bobPhone.send(message('bob', 'alice', 'and back'));
    await bobPhone.next(isAck);
    expect(await alicePhone.next(isMessage)).toMatchObject({ fromUser: 'bob', message: 'and back' });
    // Delivered once each: the process that stored a message does not hear it again from Redis.
    await new Promise((r) => setTimeout(r, 100));
    // The tablet is on the second process: "across" came to it from the first, "and back" from its
    // own. Bob's phone lists only "across", since a sending socket gets no copy of its message.
    expect(aliceTablet.messages().map((m) => m.message)).toEqual(['across', 'and back']);
    expect(bobPhone.messages().map((m) => m.message)).toEqual(['across']);
  });

  it('delivers a burst across processes once each and in order', async () => {
    const [sender, receiver] = [await on(1, 'bob'), await on(0, 'alice')];
    const texts = Array.from({ length: 20 }, (_, i) => `burst ${i}`);
    for (const text of texts) sender.send(message('bob', 'alice', text));
    await sender.collect(isAck, texts.length);
    const received = await receiver.collect(isMessage, texts.length);
    // Comparing the whole list in order catches a lost, doubled or swapped message among the
    // twenty.
    expect(received.map((m) => (m as ChatMessage).message)).toEqual(texts);
  });
});
