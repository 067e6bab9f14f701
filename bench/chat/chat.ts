// The chat socket under load: 10 000 signed-in sockets in pairs, each sending one message to its
// partner every few seconds, against the real server on one process, on two processes through
// Redis (every message crossing from one to the other), on four workers of one server through Redis
// (the primary deals the sockets out in turn, so most partners sit on different workers), and a bare
// ws relay as the reference. Prints p50/p99 delivery latency and the server's memory per idle socket.
// Run: npm run chat -w bench
//   BENCH_SOCKETS (10000), BENCH_SECONDS of load (30), BENCH_INTERVAL_MS between a socket's messages
//   (5000); the Redis runs need BENCH_REDIS_URL (redis://127.0.0.1:6379 by default). Loopback only.
//   BENCH_BEFORE: another checkout (with node_modules) whose server runs beside this one, alternating,
//   for BENCH_ROUNDS rounds (3 then, else 1); the table gives medians and their range.
//   BENCH_TARGETS: some of one,two,four (all by default). BENCH_PROFILE_DIR: servers run under
//   --cpu-prof and write their profiles there, one folder per build, target and round.
//   On a shared machine, run it under taskset so that both builds get the same cores.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { migrate, openDatabase } from '../../server/src/db/connect.js';
import { hashToken } from '../../server/src/domain/accounts/sessions.js';
import { allWorkersUp, childrenOf } from '../worker-processes.js';
import {
  TEST_SERVER_ENV,
  startServerProcess,
  type ServerProcess,
} from '../../server/testing/server-process.js';

/**
 * Held to 2–15 000 and made even by clearing the lowest bit, because sockets are paired: 101
 * becomes 100. A missing, zero or non-numeric value gives 10 000.
 */
const SOCKETS = Math.min(Math.max(Number(process.env.BENCH_SOCKETS) || 10_000, 2), 15_000) & ~1;
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 30, 5), 300);
const INTERVAL_MS = Math.min(Math.max(Number(process.env.BENCH_INTERVAL_MS) || 5000, 500), 60_000);
const REDIS_URL = process.env.BENCH_REDIS_URL ?? 'redis://127.0.0.1:6379';
const BEFORE = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : undefined;
const ROUNDS = Math.min(Math.max(Number(process.env.BENCH_ROUNDS) || (BEFORE ? 3 : 1), 1), 20);
/**
 * A name other than one, two or four matches no run and has no effect; the reference is measured
 * whatever is chosen.
 */
const TARGETS = new Set((process.env.BENCH_TARGETS ?? 'one,two,four').split(',').map((t) => t.trim()));
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR ? path.resolve(process.env.BENCH_PROFILE_DIR) : undefined;
/**
 * Sockets opened at once. The next batch waits until this one is signed in, so 10 000 sockets take
 * 50 batches.
 */
const CONNECT_BATCH = 200;
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

interface Target {
  name: string;
  /** The chat address each socket uses, by its index. */
  urlFor: (i: number) => string;
  /**
   * The processes whose resident memory is added up; for a server with workers, the primary as
   * well as its children.
   */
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
  /**
   * Growth of the servers' resident set from before the first connection to the idle pause,
   * divided by SOCKETS. The client ends live in the benchmark's own process and are not part of
   * it.
   */
  bytesPerSocket: number;
}

/** A build to measure: this checkout, or the earlier one beside it. */
interface Build {
  /**
   * Goes into the result keys, the printed names and the profile folders, so two builds must not
   * share one.
   */
  label: string;
  root: string;
}

/** The processes forked by this one: a server's workers. */
async function rssBytes(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    // Relies on Linux's /proc. A process that has exited makes the read fail, and the measurement
    // with it, while a status without a VmRSS line counts as 0. The kernel's kB is 1024 bytes.
    const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
    total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

/**
 * Expects ascending values and takes the one at floor(p / 100 × length), capped at the last. For
 * p99, 200 values give index 198 and 50 values give floor(49.5) = 49, the largest. An empty list
 * gives NaN, so a run without deliveries does not look like one with zero latency.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves on the server's ready frame, not on open, so a returned socket is signed in. An error
 * or a close before that rejects. Those listeners stay attached afterwards, but rejecting a
 * settled promise does nothing, so the terminate at the end of a run causes no failure.
 */
async function openSocket(url: string, token: string, onMessage: (text: string) => void): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token }));
      ws.on('message', (data) => {
        const text = data.toString();
        // Compared as raw text, so type must be the first key of the frame. Every other frame goes
        // to onMessage, acknowledgements included.
        if (text.startsWith('{"type":"ready"')) resolve();
        else onMessage(text);
      });
    });
    ws.once('close', (code) => reject(new Error(`closed with ${code} before ready`)));
  });
  return ws;
}

/**
 * Takes one target through connecting, an idle pause, the load and a short drain. sentAt holds the
 * messages under way: a send adds an entry, and the matching delivery removes it and records a
 * latency. Entries left at the end are the undelivered messages. The array index ties everything
 * together: names[i], tokens[i] and sockets[i] belong to the same user.
 */
async function measure(target: Target, names: string[], tokens: string[]): Promise<Figures> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let sent = 0;
  const received = (text: string) => {
    // Acknowledgements open with type and are dropped without parsing; the chat messages sent
    // below open with id and pass.
    if (text.startsWith('{"type"')) return;
    const { fromUser, message } = JSON.parse(text) as { fromUser: string; message: string };
    const key = `${fromUser}:${message}`;
    const at = sentAt.get(key);
    // A second delivery of the same message finds no entry and is not counted, so delivered cannot
    // exceed sent.
    if (at === undefined) return;
    sentAt.delete(key);
    // Sender and recipient both live in this process, so the two times come from the same
    // monotonic clock.
    latencies.push(performance.now() - at);
  };

  const before = await rssBytes(target.pids);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < SOCKETS; i += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, SOCKETS - i) }, (_, j) =>
      openSocket(target.urlFor(i + j), tokens[i + j] ?? '', received),
    );
    // Promise.all keeps the order of the batch whichever socket is ready first, so sockets[i]
    // stays the one signed in with tokens[i]. The send loop relies on that.
    sockets.push(...(await Promise.all(batch)));
  }
  // Gives the servers time to settle after the sign-ins, before any chat message is sent, so that
  // the next reading is of idle sockets.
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
      // The number due comes from the elapsed time, not from the ticks, so a late timer is made up
      // for in the next pass. With 10 000 sockets and 5000 ms, 5 ms in gives floor(0.001 × 10 000)
      // = 10 messages, from sockets 0 to 9. After 5000 ms each socket has had its turn and seq %
      // SOCKETS starts over.
      const due = Math.floor((elapsed / INTERVAL_MS) * SOCKETS);
      while (seq < due) {
        const i = seq % SOCKETS;
        const ws = sockets[i];
        const from = names[i] ?? '';
        // Flipping the lowest bit pairs 0 with 1, 2 with 3 and so on. As SOCKETS is even, the
        // partner exists.
        const to = names[i ^ 1] ?? '';
        const text = `m${seq}`;
        // Noted before the send, so the latency includes building and writing the frame on this
        // side.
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
  // Messages still under way get two seconds to arrive; what comes later counts as undelivered.
  // The sockets are then cut without a closing handshake.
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
  // The relay prints its port once it is listening, so the first output is both the address and
  // the sign that it accepts connections.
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

/**
 * Empty when no profiles are wanted; workers passes that on to allWorkersUp as a flag.
 */
function nodeArgs(build: Build, target: string, round: number): string[] {
  if (!PROFILE_DIR) return [];
  return ['--cpu-prof', `--cpu-prof-dir=${path.join(PROFILE_DIR, `${build.label}-${target}-r${round}`)}`];
}

async function servers(
  name: string,
  build: Build,
  count: number,
  env: Record<string, string>,
  args: string[],
): Promise<Target> {
  const running: ServerProcess[] = [];
  for (let i = 0; i < count; i++) {
    const options = { stderr: 'inherit' as const, root: build.root, nodeArgs: args };
    // The run's env is spread last, so its data directory and Redis address win over the test
    // defaults. Each process is awaited before the next one starts, and all of them get the same
    // data directory.
    running.push(await startServerProcess({ ...TEST_SERVER_ENV, ...env }, options));
  }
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

/** One server of `workers` processes; the primary deals the sockets out to them in turn. */
async function workers(
  name: string,
  build: Build,
  count: number,
  env: Record<string, string>,
  args: string[],
): Promise<Target> {
  const server = await startServerProcess(
    { ...TEST_SERVER_ENV, ...env, WOBBO_WORKERS: String(count) },
    { stderr: 'inherit', root: build.root, nodeArgs: args },
  );
  // Has to come before the children are listed: a worker forked later would be missing from pids,
  // and so from the memory figure.
  await allWorkersUp(server, count, args.length > 0);
  const forked = await childrenOf(server.pid);
  return {
    name,
    // Every socket gets the same address, and the server decides which worker takes it. Unlike in
    // servers, the index therefore does not put partners on different processes.
    urlFor: () => server.chatUrl,
    pids: [server.pid, ...forked],
    stop: () => server.stop(),
  };
}

async function redisReachable(url: string): Promise<boolean> {
  const { Redis } = await import('ioredis');
  // lazyConnect leaves connecting to the explicit call below, so a failure lands in the catch.
  // Returning null from retryStrategy stops reconnecting, so an absent Redis gives false instead
  // of being tried again and again.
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

/**
 * Writes the users and their sessions straight to the database, so the load needs no sign-up or
 * login. The table gets the hash made by the server's own function, while the sockets later
 * present the plain token.
 */
async function seed(dataDir: string, names: string[], tokens: string[]): Promise<void> {
  const db = openDatabase({ databaseUrl: null, dataDir });
  try {
    await migrate(db);
    // Shared by all rows. The sessions expire one day (86 400 000 ms) after it, and the whole
    // benchmark has to fit within that.
    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      // Batches bound the size of a statement: 500 users with 6 columns are 3000 values. One
      // transaction around them all means that either every user is stored or none.
      for (let i = 0; i < SOCKETS; i += 500) {
        const slice = names.slice(i, i + 500);
        // The ids are matched with the tokens by position below, so ids[j] has to be the row of
        // names[i + j]. Otherwise a token would sign its socket in as another user and the
        // messages would miss their partner.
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
    // Closed before main copies the directory, so the copies are not taken while this connection
    // is still writing.
    await db.destroy();
  }
}

interface Run {
  /**
   * Joined with a build's label it forms the key of the results, for example two/before.
   */
  key: string;
  name: string;
  start: (build: Build, dataDir: string, args: string[]) => Promise<Target>;
}

async function main(): Promise<void> {
  const seeded = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-bench-chat-'));
  const names = Array.from({ length: SOCKETS }, (_, i) => `u${i}`);
  const tokens = names.map(() => randomBytes(32).toString('base64url'));
  await seed(seeded, names, tokens);

  const builds: Build[] = [{ label: 'this', root: repo }];
  // Put in front, so odd rounds start with the earlier build and even rounds with this one.
  if (BEFORE) builds.unshift({ label: 'before', root: BEFORE });
  console.log(
    `${SOCKETS} sockets, one message each every ${INTERVAL_MS} ms (${Math.round((SOCKETS * 1000) / INTERVAL_MS)} messages/s), ${SECONDS} s of load, ${ROUNDS} round(s); builds: ${builds.map((b) => `${b.label} (${b.root})`).join(', ')}\n`,
  );
  const sqlite = { WOBBO_DATABASE_URL: '' };
  const runs: Run[] = [];
  if (TARGETS.has('one')) {
    runs.push({
      key: 'one',
      name: 'one process',
      start: (b, dir, args) => servers('one process', b, 1, { ...sqlite, WOBBO_DATA: dir }, args),
    });
  }
  // Asked once, ahead of the rounds. Without Redis the reference and the single process are still
  // measured.
  const redis = await redisReachable(REDIS_URL);
  if (!redis) console.log(`(no Redis at ${REDIS_URL}: the runs through Redis are left out)\n`);
  if (redis && TARGETS.has('two')) {
    runs.push({
      key: 'two',
      name: 'two processes through Redis',
      start: (b, dir, args) =>
        servers('two processes', b, 2, { ...sqlite, WOBBO_DATA: dir, WOBBO_REDIS_URL: REDIS_URL }, args),
    });
  }
  if (redis && TARGETS.has('four')) {
    runs.push({
      key: 'four',
      name: '4 workers through Redis',
      start: (b, dir, args) =>
        workers('4 workers', b, 4, { ...sqlite, WOBBO_DATA: dir, WOBBO_REDIS_URL: REDIS_URL }, args),
    });
  }

  const results = new Map<string, Figures[]>();
  // Each round records the reference first, so at(-1) is the relay's figure from the same round,
  // taken under similar conditions. When the reference itself is recorded, at(-1) is the object
  // just stored; print recognises it by identity and leaves the ratio out.
  const record = (key: string, figures: Figures) => {
    results.set(key, [...(results.get(key) ?? []), figures]);
    print(figures, results.get('reference')?.at(-1));
  };
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`— round ${round} of ${ROUNDS}\n`);
      const reference = await bareRelay();
      try {
        // The relay takes the token for the user's name, so the names are passed as tokens too.
        // With the random tokens it would file the sockets under keys that no toUser matches.
        record('reference', await measure(reference, names, names));
      } finally {
        await reference.stop();
      }
      for (const run of runs) {
        // Each build goes first in turn, so that a drift of the machine does not favour one.
        const order = round % 2 === 1 ? builds : [...builds].reverse();
        for (const build of order) {
          // Every run starts from the same seeded data, not from the messages of the runs before it.
          const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-bench-chat-run-'));
          await fs.cp(seeded, dataDir, { recursive: true });
          const target = await run.start(build, dataDir, nodeArgs(build, run.key, round));
          // Replaces the name given at the start, which does not say which build is running.
          target.name = `${build.label}: ${run.name}`;
          try {
            record(`${run.key}/${build.label}`, await measure(target, names, tokens));
          } finally {
            // The server stops before its directory goes, so no files are removed under a running
            // process. Both happen even when the measurement fails.
            await target.stop();
            await fs.rm(dataDir, { recursive: true, force: true });
          }
        }
      }
    }
  } finally {
    await fs.rm(seeded, { recursive: true, force: true });
  }
  table(results, [
    ['reference', 'bare ws relay (reference)'],
    ...runs.flatMap((run) =>
      builds.map((b) => [`${run.key}/${b.label}`, `${b.label}: ${run.name}`] as const),
    ),
  ]);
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

/**
 * Sorts a copy, so the caller's order stays. [5, 1, 3] gives 3; [4, 1, 3, 2] gives (2 + 3) / 2 =
 * 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/** Medians over the rounds, with the lowest and highest in brackets. */
function table(results: Map<string, Figures[]>, rows: ReadonlyArray<readonly [string, string]>): void {
  // A single round has no range and prints the bare value. With two digits, 1.2, 1.5 and 1.1 give
  // 1.20 [1.10–1.50].
  const spread = (values: number[], digits: number) =>
    values.length > 1
      ? `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`
      : median(values).toFixed(digits);
  // The ratio column divides one median by the other, not round by round: medians of 12 ms and 4
  // ms give 3.0×. The ratio printed after each run compares within its round, so the two can
  // differ.
  const reference = median((results.get('reference') ?? []).map((f) => f.p99));
  const lines = [['target', 'delivered', 'p50 ms', 'p99 ms', 'p99 ÷ ref', 'KB/idle socket']];
  for (const [key, label] of rows) {
    const figures = results.get(key) ?? [];
    if (figures.length === 0) continue;
    const p99 = median(figures.map((f) => f.p99));
    // Delivered and sent are totals over the rounds, while the other figures are medians.
    lines.push([
      label,
      `${figures.reduce((n, f) => n + f.delivered, 0)}/${figures.reduce((n, f) => n + f.sent, 0)}`,
      spread(
        figures.map((f) => f.p50),
        2,
      ),
      spread(
        figures.map((f) => f.p99),
        2,
      ),
      key === 'reference' ? '' : `${(p99 / reference).toFixed(1)}×`,
      spread(
        figures.map((f) => f.bytesPerSocket / 1024),
        1,
      ),
    ]);
  }
  // Each column is as wide as its longest cell, heading included, so the rows line up.
  const widths = lines[0]?.map((_, c) => Math.max(...lines.map((l) => (l[c] ?? '').length))) ?? [];
  console.log(`medians over ${ROUNDS} round(s) [lowest–highest]`);
  for (const line of lines) console.log(line.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('  '));
}

main().catch((err: unknown) => {
  console.error(err);
  // Ends the process at once, even if open sockets or timers would keep it alive, and reports the
  // failure to the caller.
  process.exit(1);
});
