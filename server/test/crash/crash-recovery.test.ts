import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER, type ChatServerFrame } from '@wobbo/protocol';
import { insertArticles } from '../../src/seed/content-writer.js';
import { ChatSocket } from '../helpers/chat-socket.js';
import { TEST_PASSWORD, postgresDatabase, startTestApp, type TestApp } from '../helpers/test-app.js';

// A bounded mixed write load on the real server, killed with SIGKILL in the middle (its whole
// process group, workers included), then started again on the same data. Every acknowledged write
// must be there once, the counters must equal their rows, the database must be sound, and the
// requests that were in flight, sent again with their keys, must land at most once.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const WRITERS = 8;
/** Also the most writes one writer makes: a vote or a favourite goes to each post once at most. */
const POSTS = 300;
/** The load is killed once this many writes are acknowledged, or after KILL_AFTER_MS at the latest. */
const KILL_AT_ACKS = 200 + Math.floor(Math.random() * 200);
const KILL_AFTER_MS = 4000;
/** A socket may send 20 messages at once; the load stays within that. */
const CHAT_PER_WRITER = 15;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Running {
  child: ChildProcess;
  httpUrl: string;
  chatUrl: string;
  exited: Promise<void>;
}

/** The real server in a process group of its own, so that one signal reaches the primary and its workers. */
async function startServer(env: Record<string, string>): Promise<Running> {
  const [port, chatPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      WOBBO_HOST: '127.0.0.1',
      WOBBO_CHAT_PORT: String(chatPort),
      WOBBO_DEMO: 'off',
      WOBBO_REDIS_URL: '',
      WOBBO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const httpUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${stderr}`);
    const ready = await fetch(`${httpUrl}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) throw new Error(`server did not become ready: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, httpUrl, chatUrl: `ws://127.0.0.1:${chatPort}/ws`, exited };
}

async function killGroup(server: Running, signal: NodeJS.Signals): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  try {
    process.kill(-(server.child.pid ?? 0), signal);
  } catch {
    // gone already
  }
  await server.exited;
}

interface HttpWrite {
  kind: 'comment' | 'vote' | 'post' | 'favourite' | 'follow';
  writer: number;
  endpoint: string;
  body: Record<string, unknown>;
  key: string;
}

interface ChatWrite {
  kind: 'chat';
  writer: number;
  frame: { id: string; toUser: string; fromUser: string; userAvatar: string; time: number; message: string };
}

type Write = HttpWrite | ChatWrite;
type State = 'in flight' | 'acknowledged' | 'refused';

const name = (writer: number) => `writer${writer}`;

/** Each write of one writer names something no other write names, so that "present once" is decidable. */
function plan(writer: number, seq: number, postIds: number[]): Write {
  const post = postIds[seq % postIds.length] ?? 0;
  const key = randomUUID();
  switch (seq % 6) {
    case 0:
      return {
        kind: 'comment',
        writer,
        endpoint: 'addComment',
        key,
        body: { id: post, content: `c${writer}-${seq}` },
      };
    case 1: {
      // Every post at most once per writer: a vote is a toggle, and a second one would take it back.
      const column = seq % 4 === 1 ? 'good_num' : 'bad_num';
      return { kind: 'vote', writer, endpoint: 'toggleStatus', key, body: { name: column, id: post } };
    }
    case 2:
      return {
        kind: 'post',
        writer,
        endpoint: 'addArticle',
        key,
        body: { content: `p${writer}-${seq}`, images: [], cates: [] },
      };
    case 3:
      return { kind: 'favourite', writer, endpoint: 'toggleFav', key, body: { id: post } };
    case 4: {
      const followee = (writer + 1 + Math.floor(seq / 6)) % WRITERS;
      if (followee !== writer && Math.floor(seq / 6) < WRITERS - 1)
        return { kind: 'follow', writer, endpoint: 'toggleSub', key, body: { username: name(followee) } };
      return {
        kind: 'comment',
        writer,
        endpoint: 'addComment',
        key,
        body: { id: post, content: `c${writer}-${seq}` },
      };
    }
    default: {
      const to = name((writer + 1) % WRITERS);
      return {
        kind: 'chat',
        writer,
        frame: {
          id: '',
          toUser: to,
          fromUser: name(writer),
          userAvatar: '',
          time: 1_700_000_000_000 + seq,
          message: `m${writer}-${seq}`,
        },
      };
    }
  }
}

async function sendHttp(baseUrl: string, token: string, write: HttpWrite): Promise<State> {
  const response = await fetch(`${baseUrl}/qev/${write.endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Vorlk ${token}`,
      [IDEMPOTENCY_HEADER]: write.key,
    },
    body: JSON.stringify(write.body),
  });
  const reply = (await response.json()) as { status?: number };
  return reply.status === 0 || reply.status === 1 ? 'acknowledged' : 'refused';
}

const isAnswerTo = (frame: ChatWrite['frame']) => (f: ChatServerFrame) =>
  'type' in f &&
  (f.type === 'ack' || f.type === 'error') &&
  f.toUser === frame.toUser &&
  f.time === frame.time;

async function sendChat(socket: ChatSocket, write: ChatWrite, timeoutMs = 10_000): Promise<State> {
  socket.send(write.frame);
  const answer = await socket.next(isAnswerTo(write.frame), timeoutMs);
  return 'type' in answer && answer.type === 'ack' ? 'acknowledged' : 'refused';
}

/** One process's view of the data directory and database, to read what the servers left. */
function openData(dataDir: string, databaseUrl: string | undefined): Promise<TestApp> {
  return startTestApp({
    env: { WOBBO_DATA: dataDir, ...(databaseUrl ? { WOBBO_DATABASE_URL: databaseUrl } : {}) },
  });
}

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe.each([1, 4])('killed with SIGKILL under load, WOBBO_WORKERS=%i', (workers) => {
  it('keeps every acknowledged write once, counters equal to rows, and retries that land at most once', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-crash-'));
    cleanup.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    const pgUrl = process.env.WOBBO_TEST_DATABASE_URL;
    const database = pgUrl ? await postgresDatabase(pgUrl) : null;
    if (database) cleanup.push(database.drop);
    const env = {
      WOBBO_DATA: dataDir,
      WOBBO_APP_DIR: path.join(dataDir, 'app'),
      WOBBO_WORKERS: String(workers),
      ...(database ? { WOBBO_DATABASE_URL: database.databaseUrl } : {}),
    };

    // The writers and the posts they write on, made before the server starts.
    const setup = await openData(dataDir, database?.databaseUrl);
    for (let w = 0; w < WRITERS; w++) await setup.signUp(name(w));
    await setup.signUp('author');
    const authorId = await setup.userId('author');
    const postIds = await insertArticles(
      setup.db,
      Array.from({ length: POSTS }, (_, i) => ({
        userId: authorId,
        content: `原帖${i}`,
        createdAt: setup.clock.now(),
      })),
    );
    await setup.close();

    let server = await startServer(env);
    cleanup.push(() => killGroup(server, 'SIGKILL'));
    const tokens: string[] = [];
    for (let w = 0; w < WRITERS; w++) {
      const response = await fetch(`${server.httpUrl}/qev/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: name(w), password: TEST_PASSWORD }),
      });
      const reply = (await response.json()) as { data?: { token: string } };
      tokens.push(reply.data?.token ?? '');
    }
    const sockets = await Promise.all(tokens.map((token) => ChatSocket.signedIn(server.chatUrl, token)));

    const states = new Map<Write, State>();
    let acks = 0;
    let killed = false;
    const writer = async (w: number) => {
      let chats = 0;
      for (let seq = 0; !killed; seq++) {
        const write = plan(w, seq, postIds);
        if (write.kind === 'chat' && ++chats > CHAT_PER_WRITER) continue;
        if (seq >= POSTS) return;
        states.set(write, 'in flight');
        try {
          const state =
            write.kind === 'chat'
              ? await sendChat(sockets[w] as ChatSocket, write)
              : await sendHttp(server.httpUrl, tokens[w] ?? '', write);
          // An answer that arrives after the kill was still an answer the phone received.
          states.set(write, state);
          if (state === 'acknowledged') acks += 1;
        } catch {
          // The kill cut it off: in flight.
          return;
        }
      }
    };
    const load = Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    const started = Date.now();
    while (acks < KILL_AT_ACKS && Date.now() - started < KILL_AFTER_MS)
      await new Promise((r) => setTimeout(r, 5));
    killed = true;
    await killGroup(server, 'SIGKILL');
    await load;
    for (const socket of sockets) socket.ws.terminate();

    const acknowledged = [...states].filter(([, s]) => s === 'acknowledged').map(([w]) => w);
    const refused = [...states].filter(([, s]) => s === 'refused').map(([w]) => w);
    const inFlight = [...states].filter(([, s]) => s === 'in flight').map(([w]) => w);
    // Without writes both answered and cut off, the kill came too early or too late to prove anything.
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(inFlight.length).toBeGreaterThan(0);

    // The same data, a new server; the requests in flight are sent again as the app retries them.
    server = await startServer(env);
    const retrySockets = await Promise.all(tokens.map((token) => ChatSocket.signedIn(server.chatUrl, token)));
    const retried = new Map<Write, State>();
    for (const write of inFlight) {
      retried.set(
        write,
        write.kind === 'chat'
          ? await sendChat(retrySockets[write.writer] as ChatSocket, write)
          : await sendHttp(server.httpUrl, tokens[write.writer] ?? '', write),
      );
    }
    await Promise.all(retrySockets.map((s) => s.close()));
    await killGroup(server, 'SIGTERM');

    const data = await openData(dataDir, database?.databaseUrl);
    cleanup.push(() => data.close());
    const db = data.db;
    const ids = new Map<number, number>();
    for (let w = 0; w < WRITERS; w++) ids.set(w, await data.userId(name(w)));

    /** How many times a write is in the database: 0, 1, or more when it landed twice. */
    const times = async (write: Write): Promise<number> => {
      const userId = ids.get(write.writer) ?? 0;
      const count = async (query: {
        executeTakeFirstOrThrow: () => Promise<{ n: number | string | bigint }>;
      }) => Number((await query.executeTakeFirstOrThrow()).n);
      const n = sql<number>`count(*)`.as('n');
      if (write.kind === 'chat') {
        return count(
          db
            .selectFrom('messages')
            .select(n)
            .where('from_user_id', '=', userId)
            .where('content', '=', write.frame.message),
        );
      }
      const b = write.body;
      switch (write.kind) {
        case 'comment':
          return count(
            db
              .selectFrom('comments')
              .select(n)
              .where('user_id', '=', userId)
              .where('content', '=', String(b['content'])),
          );
        case 'post':
          return count(
            db
              .selectFrom('articles')
              .select(n)
              .where('user_id', '=', userId)
              .where('content', '=', String(b['content'])),
          );
        case 'vote':
          return count(
            db
              .selectFrom('votes')
              .select(n)
              .where('user_id', '=', userId)
              .where('article_id', '=', Number(b['id']))
              .where('type', '=', b['name'] === 'good_num' ? 'good' : 'bad'),
          );
        case 'favourite':
          return count(
            db
              .selectFrom('favourites')
              .select(n)
              .where('user_id', '=', userId)
              .where('article_id', '=', Number(b['id'])),
          );
        case 'follow': {
          const followee = await data.userId(String(b['username']));
          return count(
            db
              .selectFrom('follows')
              .select(n)
              .where('follower_id', '=', userId)
              .where('followee_id', '=', followee),
          );
        }
      }
    };

    const describeWrite = (w: Write) =>
      w.kind === 'chat' ? `chat ${w.frame.message}` : `${w.kind} ${JSON.stringify(w.body)}`;
    const figures = {
      acknowledged: acknowledged.length,
      inFlight: inFlight.length,
      retriedLanded: 0,
      lost: 0,
      duplicated: 0,
    };
    const present: string[] = [];
    for (const write of acknowledged) {
      const found = await times(write);
      if (found === 0) figures.lost += 1;
      if (found !== 1) present.push(`acknowledged ${describeWrite(write)}: ${found} times`);
    }
    for (const write of refused) {
      const found = await times(write);
      if (found !== 0) present.push(`refused ${describeWrite(write)}: ${found} times`);
    }
    // Sent again with its key after the restart: answered, and in the database exactly once.
    for (const write of inFlight) {
      const found = await times(write);
      const state = retried.get(write);
      if (found === 1) figures.retriedLanded += 1;
      if (found > 1 || (state === 'acknowledged' && found !== 1))
        present.push(`retried (${state}) ${describeWrite(write)}: ${found} times`);
    }
    for (const write of [...acknowledged, ...refused, ...inFlight])
      if ((await times(write)) > 1) figures.duplicated += 1;
    console.info(
      `crash figures, ${workers} worker(s), ${database ? 'PostgreSQL' : 'SQLite'}: ${JSON.stringify(figures)}`,
    );
    expect(present).toEqual([]);

    // Every counter equals the rows it counts.
    const counters = await sql<{ what: string; id: number; kept: number; counted: number }>`
      select 'good_num' as what, a.id, a.good_num as kept,
        (select count(*) from votes v where v.article_id = a.id and v.type = 'good') as counted from articles a
      union all select 'bad_num', a.id, a.bad_num,
        (select count(*) from votes v where v.article_id = a.id and v.type = 'bad') from articles a
      union all select 'review_num', a.id, a.review_num,
        (select count(*) from comments c where c.article_id = a.id) from articles a
      union all select 'zans', u.id, u.zans,
        (select count(*) from votes v join articles a on a.id = v.article_id where a.user_id = u.id and v.type = 'good') from users u
      union all select 'fans', u.id, u.fans, (select count(*) from follows f where f.followee_id = u.id) from users u
      union all select 'follows', u.id, u.follows, (select count(*) from follows f where f.follower_id = u.id) from users u
      union all select 'zan', c.id, c.zan, (select count(*) from comment_likes l where l.comment_id = c.id) from comments c
    `.execute(db);
    expect(counters.rows.filter((r) => Number(r.kept) !== Number(r.counted))).toEqual([]);

    if (database) {
      const invalid = await sql<{
        n: string;
      }>`select count(*) as n from pg_index where not indisvalid`.execute(db);
      expect(Number(invalid.rows[0]?.n)).toBe(0);
    } else {
      const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      expect(integrity.rows).toEqual([{ integrity_check: 'ok' }]);
      expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([]);
    }
  });
});
