// The chat socket under load: 10 000 signed-in sockets in pairs, each sending one message to its
// partner every few seconds, against the real server on one process, on two processes through
// Redis (every message crossing from one to the other), and a bare ws relay as the reference.
// Prints p50/p99 delivery latency and the server's memory per idle socket for each.
// Run: npm run chat -w bench
//   BENCH_SOCKETS (10000), BENCH_SECONDS of load (30), BENCH_INTERVAL_MS between a socket's messages
//   (5000); the Redis run needs BENCH_REDIS_URL (redis://127.0.0.1:6379 by default). Loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { migrate, openDatabase } from '../../server/src/db/connect.js';
import { hashToken } from '../../server/src/domain/accounts/sessions.js';
import {
  TEST_SERVER_ENV,
  startServerProcess,
  type ServerProcess,
} from '../../server/testing/server-process.js';

const SOCKETS = Math.min(Math.max(Number(process.env.BENCH_SOCKETS) || 10_000, 2), 15_000) & ~1;
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 30, 5), 300);
const INTERVAL_MS = Math.min(Math.max(Number(process.env.BENCH_INTERVAL_MS) || 5000, 500), 60_000);
const REDIS_URL = process.env.BENCH_REDIS_URL ?? 'redis://127.0.0.1:6379';
const CONNECT_BATCH = 200;
const here = path.dirname(fileURLToPath(import.meta.url));

interface Target {
  name: string;
  /** The chat address each socket uses, by its index. */
  urlFor: (i: number) => string;
  pids: number[];
  stop: () => Promise<void>;
}

interface Figures {
  name: string;
  sent: number;
  delivered: number;
  p50: number;
  p99: number;
  max: number;
  bytesPerSocket: number;
}

async function rssBytes(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
    total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openSocket(url: string, token: string, onMessage: (text: string) => void): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token }));
      ws.on('message', (data) => {
        const text = data.toString();
        if (text.startsWith('{"type":"ready"')) resolve();
        else onMessage(text);
      });
    });
    ws.once('close', (code) => reject(new Error(`closed with ${code} before ready`)));
  });
  return ws;
}

async function measure(target: Target, names: string[], tokens: string[]): Promise<Figures> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let sent = 0;
  const received = (text: string) => {
    if (text.startsWith('{"type"')) return;
    const { fromUser, message } = JSON.parse(text) as { fromUser: string; message: string };
    const key = `${fromUser}:${message}`;
    const at = sentAt.get(key);
    if (at === undefined) return;
    sentAt.delete(key);
    latencies.push(performance.now() - at);
  };

  const before = await rssBytes(target.pids);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < SOCKETS; i += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, SOCKETS - i) }, (_, j) =>
      openSocket(target.urlFor(i + j), tokens[i + j] ?? '', received),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  await sleep(3000);
  const idle = await rssBytes(target.pids);

  // Each socket sends at its own phase within the interval, so the load is even.
  const started = performance.now();
  const ends = started + SECONDS * 1000;
  let seq = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      if (now >= ends) {
        clearInterval(tick);
        resolve();
        return;
      }
      const elapsed = now - started;
      const due = Math.floor((elapsed / INTERVAL_MS) * SOCKETS);
      while (seq < due) {
        const i = seq % SOCKETS;
        const ws = sockets[i];
        const from = names[i] ?? '';
        const to = names[i ^ 1] ?? '';
        const text = `m${seq}`;
        sentAt.set(`${from}:${text}`, performance.now());
        ws?.send(
          JSON.stringify({
            id: '',
            toUser: to,
            fromUser: from,
            userAvatar: '',
            time: Date.now(),
            message: text,
          }),
        );
        sent += 1;
        seq += 1;
      }
    }, 5);
  });
  await sleep(2000);
  for (const ws of sockets) ws.terminate();
  latencies.sort((a, b) => a - b);
  return {
    name: target.name,
    sent,
    delivered: latencies.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    bytesPerSocket: (idle - before) / SOCKETS,
  };
}

async function bareRelay(): Promise<Target> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bare-relay.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve) =>
    child.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  await sleep(1000);
  return {
    name: 'bare ws relay (reference)',
    urlFor: () => `ws://127.0.0.1:${port}/ws`,
    pids: [child.pid ?? 0],
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

async function servers(name: string, count: number, env: Record<string, string>): Promise<Target> {
  const running: ServerProcess[] = [];
  for (let i = 0; i < count; i++) running.push(await startServerProcess({ ...TEST_SERVER_ENV, ...env }));
  await sleep(1000);
  return {
    name,
    // Partners sit on different processes, so with two every message crosses through Redis.
    urlFor: (i) => running[i % count]?.chatUrl ?? '',
    pids: running.map((s) => s.pid),
    stop: async () => {
      await Promise.all(running.map((s) => s.stop()));
    },
  };
}

async function redisReachable(url: string): Promise<boolean> {
  const { Redis } = await import('ioredis');
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, retryStrategy: () => null });
  try {
    await client.connect();
    await client.ping();
    return true;
  } catch {
    return false;
  } finally {
    client.disconnect();
  }
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-bench-chat-'));
  const names = Array.from({ length: SOCKETS }, (_, i) => `u${i}`);
  const tokens = names.map(() => randomBytes(32).toString('base64url'));
  const db = openDatabase({ databaseUrl: null, dataDir });
  try {
    await migrate(db);
    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < SOCKETS; i += 500) {
        const slice = names.slice(i, i + 500);
        const ids = await trx
          .insertInto('users')
          .values(
            slice.map((username) => ({
              username,
              password_hash: '-',
              phone: null,
              avatar: '',
              info: '',
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        await trx
          .insertInto('sessions')
          .values(
            ids.map(({ id }, j) => ({
              token_hash: hashToken(tokens[i + j] ?? ''),
              user_id: id,
              created_at: now,
              expires_at: now + 86_400_000,
            })),
          )
          .execute();
      }
    });
  } finally {
    await db.destroy();
  }

  console.log(
    `${SOCKETS} sockets, one message each every ${INTERVAL_MS} ms (${Math.round((SOCKETS * 1000) / INTERVAL_MS)} messages/s), ${SECONDS} s of load\n`,
  );
  const runs: Array<() => Promise<Target>> = [
    bareRelay,
    () => servers('wobbo, one process', 1, { WOBBO_DATA: dataDir, WOBBO_DATABASE_URL: '' }),
  ];
  if (await redisReachable(REDIS_URL)) {
    runs.push(() =>
      servers('wobbo, two processes through Redis', 2, {
        WOBBO_DATA: dataDir,
        WOBBO_DATABASE_URL: '',
        WOBBO_REDIS_URL: REDIS_URL,
      }),
    );
  } else {
    console.log(`(no Redis at ${REDIS_URL}: the two-process run is left out)\n`);
  }

  const results: Figures[] = [];
  try {
    for (const start of runs) {
      const target = await start();
      try {
        const figures = await measure(target, names, target.name.startsWith('bare') ? names : tokens);
        results.push(figures);
        print(figures, results[0]);
      } finally {
        await target.stop();
      }
    }
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

function print(f: Figures, reference: Figures | undefined): void {
  const ratio =
    reference && reference !== f ? `  (p99 ${(f.p99 / reference.p99).toFixed(1)}× the reference)` : '';
  console.log(
    `${f.name}\n` +
      `  delivered ${f.delivered} of ${f.sent}\n` +
      `  latency p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(1)} ms${ratio}\n` +
      `  memory ${(f.bytesPerSocket / 1024).toFixed(1)} KB per idle socket (resident set, all processes)\n`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
