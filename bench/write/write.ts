// Writes under load: 20 signed-in writers, each sending its next write as soon as the last one was
// answered (comments, votes, posts and favourites, each with its own Idempotency-Key, as the app sends
// them), against the server as its own processes (npm start), 1 worker and 4, on SQLite and, with
// BENCH_DATABASE_URL, on PostgreSQL. Counts acknowledged writes a second and their p99.
// Run: npm run write -w bench   (BENCH_SECONDS=10 per run, BENCH_ROUNDS=3 alternating rounds; loopback
// only; BENCH_DATABASE_URL=postgresql://... adds PostgreSQL (a database made next to that one and
// dropped at the end); BENCH_REDIS_URL adds 4 workers kept in step over Redis; BENCH_BEFORE=<checkout>
// runs that checkout's server too, alternating with this one, for a before and after in one run;
// BENCH_PROFILE=<dir> writes each server process's CPU profile there)
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { IDEMPOTENCY_HEADER } from '@wobbo/protocol';
import { buildApp } from '../../server/src/app.js';
import { openDatabase, sqliteFileName } from '../../server/src/db/connect.js';
import { insertArticles, insertUsers } from '../../server/src/seed/content-writer.js';
import { loadSettings } from '../../server/src/settings.js';
import { type ServerProcess, startServerProcess } from '../../server/testing/server-process.js';
import { allWorkersUp, serverTicks } from '../worker-processes.js';

const WRITERS = 20;
const POSTS = 2_000;
/** The posts' authors: a vote changes its author's count too, and a community has many authors. */
const AUTHORS = 200;
/**
 * Unset, zero or non-numeric input falls back to 10, and the rest is clamped: 0.2 becomes 1 and 90
 * becomes 60.
 */
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 10, 1), 60);
const ROUNDS = Math.min(Math.max(Number(process.env.BENCH_ROUNDS) || 3, 1), 9);
/**
 * Writes sent during this time load the server but stay out of the counts.
 */
const WARM_UP_MS = 1_000;
const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Build {
  name: string;
  root: string;
}

interface Config {
  name: string;
  workers: number;
  postgres: boolean;
  redisUrl?: string;
}

/**
 * The latencies cover acknowledged and refused writes alike; a failed write adds to its counter
 * but leaves no latency.
 */
interface Run {
  acks: number;
  refused: number;
  failed: number;
  seconds: number;
  latencies: number[];
  /** Cores busy in each server process (the primary first, when there are workers) and in the load. */
  cpu: { server: number[]; load: number };
}

/**
 * Both lists keep insertion order, and writer number w signs its requests with tokens[w].
 */
interface Prepared {
  tokens: string[];
  posts: number[];
}

/**
 * Takes the upper middle value when the count is even, so 1, 2, 3, 4 gives 3. An empty list gives
 * 0. Sorting a copy leaves the caller's order alone.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/**
 * Picks a measured value without interpolating: for 250 latencies and p = 0.99 the index is
 * floor(247.5) = 247, the 248th smallest. The cap keeps p = 1 inside the list, and an empty list
 * gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/** The writers and the posts they write on, in a database the runs then copy. */
async function prepare(dataDir: string, databaseUrl: string | null): Promise<Prepared> {
  const app = await buildApp(
    loadSettings({
      WOBBO_DATA: dataDir,
      WOBBO_DEMO: 'off',
      WOBBO_PUBLIC_URL: 'http://127.0.0.1',
      WOBBO_APP_DIR: path.join(dataDir, 'app'),
      ...(databaseUrl ? { WOBBO_DATABASE_URL: databaseUrl } : {}),
    }),
    { logger: false },
  );
  try {
    const now = Date.now();
    // The first WRITERS users become the signed-in writers, the other 200 are authors. No password
    // is needed, because the sessions are issued directly below.
    const users = await insertUsers(
      app.db,
      Array.from({ length: WRITERS + AUTHORS }, (_, i) => ({
        username: `writer${i}`,
        passwordHash: '-',
        createdAt: now,
      })),
    );
    // Authors take turns, which gives each of them 10 posts. Post 405, for example, belongs to
    // users[20 + 5] and is dated 405 minutes back.
    const posts = await insertArticles(
      app.db,
      Array.from({ length: POSTS }, (_, i) => ({
        userId: users[WRITERS + (i % AUTHORS)] ?? 0,
        content: `第 ${i} 条帖子`,
        createdAt: now - i * 60_000,
      })),
    );
    const tokens = await Promise.all(users.slice(0, WRITERS).map((id) => app.sessions.issue(app.db, id)));
    return { tokens, posts };
  } finally {
    // The app has to be closed before its database is copied: PostgreSQL refuses to use a database
    // as a template while others are connected to it.
    await app.close();
  }
}

/** PostgreSQL databases next to the one given: a prepared template, and a copy of it for each run. */
class PostgresCopies {
  private readonly admin;
  /**
   * Databases created so far, oldest first. The list numbers the copies and tells close() what to
   * drop.
   */
  private readonly made: string[] = [];
  readonly template: string;

  constructor(private readonly url: string) {
    this.admin = openDatabase({ databaseUrl: url, dataDir: '' });
    // The random suffix keeps two benchmarks that use the same PostgreSQL server from colliding on
    // names.
    this.template = `${new URL(url).pathname.slice(1)}_bench_${randomBytes(4).toString('hex')}`;
  }

  urlOf(name: string): string {
    const url = new URL(this.url);
    url.pathname = `/${name}`;
    return url.toString();
  }

  async create(name: string, template?: string): Promise<string> {
    // Database names cannot be sent as bound parameters, hence the raw SQL. The name is recorded
    // after the statement succeeds, so close() drops just what was really created.
    await sql.raw(`create database ${name}${template ? ` template ${template}` : ''}`).execute(this.admin);
    this.made.push(name);
    return this.urlOf(name);
  }

  async copy(): Promise<string> {
    // The template must have been created first. It is then entry 0 of the list, so the copies end
    // in _1, _2 and so on.
    return this.create(`${this.template}_${this.made.length}`, this.template);
  }

  async drop(name: string): Promise<void> {
    // The force option ends connections that are still open, which would otherwise make the drop
    // fail.
    await sql.raw(`drop database if exists ${name} with (force)`).execute(this.admin);
  }

  async close(): Promise<void> {
    // Newest first, so the copies go before their template. The admin connection carries out the
    // drops and therefore closes last.
    for (const name of this.made.reverse()) await this.drop(name);
    await this.admin.destroy();
  }
}

function startServer(
  build: Build,
  config: Config,
  dataDir: string,
  databaseUrl: string | null,
  profileDir: string | undefined,
): Promise<ServerProcess> {
  // This is the helper from server/testing, which takes launch options as a second argument, not
  // the one of the same name in bench. Its root option decides which checkout's server code runs.
  return startServerProcess(
    {
      WOBBO_LOG_LEVEL: 'warn',
      WOBBO_DATA: dataDir,
      WOBBO_DEMO: 'off',
      WOBBO_PUBLIC_URL: 'http://127.0.0.1',
      WOBBO_APP_DIR: path.join(dataDir, 'app'),
      WOBBO_WORKERS: String(config.workers),
      WOBBO_REDIS_URL: config.redisUrl ?? '',
      WOBBO_DATABASE_URL: databaseUrl ?? '',
    },
    {
      stderr: 'inherit',
      root: build.root,
      nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    },
  );
}

/** One writer's next write: a comment, a vote, a post or a favourite, in turn. */
function nextWrite(seq: number, writer: number, posts: number[]): { endpoint: string; body: unknown } {
  const post = posts[Math.floor(Math.random() * posts.length)] ?? 0;
  // Adding the writer number staggers the kinds, so the writers don't all send the same one
  // together. Writer 2 starts with a post (2), then a favourite (3), then a comment (0).
  switch ((seq + writer) % 4) {
    case 0:
      return { endpoint: 'addComment', body: { id: post, content: `评论 ${writer}-${seq}` } };
    case 1: {
      // About four votes in five are good_num.
      const name = Math.random() < 0.8 ? 'good_num' : 'bad_num';
      return { endpoint: 'toggleStatus', body: { id: post, name } };
    }
    case 2:
      return { endpoint: 'addArticle', body: { content: `帖子 ${writer}-${seq}`, images: [], cates: [] } };
    default:
      return { endpoint: 'toggleFav', body: { id: post } };
  }
}

/**
 * Resolves with the parsed JSON body whatever the HTTP status code is. A connection error, a
 * broken response or a body that is not JSON rejects, and load() counts that as failed.
 */
function send(
  agent: http.Agent,
  url: URL,
  token: string,
  endpoint: string,
  body: unknown,
): Promise<{ status: number }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: `/qev/${endpoint}`,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Vorlk ${token}`,
          [IDEMPOTENCY_HEADER]: randomUUID(),
        },
      },
      (response) => {
        // The pieces stay buffers until the end, because a multi-byte character may be split
        // between two of them.
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as { status: number });
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** WRITERS writers, each one write at a time, for SECONDS after a short warm-up. */
async function load(server: ServerProcess, prepared: Prepared): Promise<Run> {
  // A writer waits for its reply before sending again, so 20 sockets are enough for no request to
  // queue inside the agent and distort its latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS });
  const url = new URL(server.httpUrl);
  // All writers update this one object. That needs no locking, since their code runs on a single
  // thread.
  const run: Run = {
    acks: 0,
    refused: 0,
    failed: 0,
    seconds: SECONDS,
    latencies: [],
    cpu: { server: [], load: 0 },
  };
  const started = Date.now();
  // With 10 seconds, the measured window runs from 1,000 ms to 11,000 ms after the start.
  const measureFrom = started + WARM_UP_MS;
  const end = measureFrom + SECONDS * 1000;
  const writer = async (w: number) => {
    const token = prepared.tokens[w] ?? '';
    for (let seq = 0; Date.now() < end; seq++) {
      const { endpoint, body } = nextWrite(seq, w, prepared.posts);
      const sent = Date.now();
      // The send time decides whether a write belongs to the window, so one sent during the
      // warm-up is left out even if its answer comes later.
      const counted = sent >= measureFrom;
      try {
        const reply = await send(agent, url, token, endpoint, body);
        // Answers that arrive after the end are dropped too, so the rate divides by exactly the
        // time in which its writes were acknowledged.
        if (!counted || Date.now() > end) continue;
        run.latencies.push(Date.now() - sent);
        if (reply.status === 0 || reply.status === 1) run.acks += 1;
        else run.refused += 1;
      } catch {
        if (counted) run.failed += 1;
      }
    }
  };
  // Runs beside the writers and reads the CPU counters at both edges of the window, leaving the
  // warm-up's CPU time out.
  const measured = (async () => {
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const [ticks, usage] = [await serverTicks(server), process.cpuUsage()];
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const [after, used] = [await serverTicks(server), process.cpuUsage(usage)];
    // Both results are in cores. Server ticks are hundredths of a second, so 1,500 ticks over 10 s
    // make 1.5; the load's own usage is in microseconds, so 4,000,000 make 0.4. The subtraction
    // goes by position and relies on both readings listing the same processes in the same order.
    run.cpu = {
      server: after.map((t, i) => (t - (ticks[i] ?? 0)) / 100 / SECONDS),
      load: (used.user + used.system) / 1e6 / SECONDS,
    };
  })();
  await Promise.all([measured, ...Array.from({ length: WRITERS }, (_, w) => writer(w))]);
  // Closes the kept-alive connections before the caller stops the server.
  agent.destroy();
  return run;
}

async function main(): Promise<void> {
  const builds: Build[] = [{ name: 'this', root: here }];
  // Put in front, so in each round it runs before this checkout and it comes first in the table.
  if (process.env.BENCH_BEFORE)
    builds.unshift({ name: 'before', root: path.resolve(process.env.BENCH_BEFORE) });
  const databaseUrl = process.env.BENCH_DATABASE_URL || null;
  const profileDir = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : undefined;
  const configs: Config[] = [
    { name: 'SQLite, 1 worker', workers: 1, postgres: false },
    { name: 'SQLite, 4 workers', workers: 4, postgres: false },
  ];
  if (process.env.BENCH_REDIS_URL)
    configs.push({
      name: 'SQLite, 4 + Redis',
      workers: 4,
      postgres: false,
      redisUrl: process.env.BENCH_REDIS_URL,
    });
  if (databaseUrl) {
    configs.push({ name: 'PostgreSQL, 1 worker', workers: 1, postgres: true });
    configs.push({ name: 'PostgreSQL, 4 workers', workers: 4, postgres: true });
  }
  // BENCH_CONFIGS holds comma-separated pieces of configuration names; a configuration runs if its
  // name contains one of them. "Redis" picks the Redis one, "4 workers" picks that size on both
  // databases. The names contain commas themselves, so give a piece rather than a full name.
  const only = (process.env.BENCH_CONFIGS ?? '').split(',').filter(Boolean);
  const chosen = configs.filter((c) => only.length === 0 || only.some((o) => c.name.includes(o)));

  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-write-'));
  const postgres = databaseUrl ? new PostgresCopies(databaseUrl) : null;
  const runs = new Map<string, Run[]>();
  try {
    const sqliteDir = path.join(root, 'prepared');
    // The data is prepared once, before any server starts, so every run works with the same tokens
    // and post ids.
    const prepared = { sqlite: await prepare(sqliteDir, null), postgres: null as Prepared | null };
    if (postgres) {
      const templateUrl = await postgres.create(postgres.template);
      prepared.postgres = await prepare(path.join(root, 'prepared-pg'), templateUrl);
    }
    let n = 0;
    // Rounds are the outer loop, so a machine that slows down over time affects all configurations
    // and builds alike. Three rounds of two configurations and two builds make 12 runs.
    for (let round = 0; round < ROUNDS; round++) {
      for (const config of chosen) {
        for (const build of builds) {
          // Each run starts from the same prepared data.
          const dataDir = path.join(root, `run-${++n}`);
          await fs.mkdir(dataDir, { recursive: true });
          let dbUrl: string | null = null;
          if (config.postgres && postgres) dbUrl = await postgres.copy();
          else await fs.copyFile(sqliteFileName(sqliteDir), sqliteFileName(dataDir));
          // Gives each run its own profile folder, such as this-SQLite-4-Redis-0. The round counts
          // from 0 here, but from 1 in the printed lines.
          const dir =
            profileDir && path.join(profileDir, `${build.name}-${config.name.replace(/\W+/g, '-')}-${round}`);
          const server = await startServer(build, config, dataDir, dbUrl, dir);
          let run: Run;
          try {
            // Has to finish before load() opens its connections, which stay with the worker that
            // accepted them.
            await allWorkersUp(server, config.workers, Boolean(profileDir));
            run = await load(
              server,
              (config.postgres ? prepared.postgres : prepared.sqlite) ?? prepared.sqlite,
            );
          } finally {
            // Also stops the server when the load throws, and waits for it before its data
            // directory is removed.
            await server.stop();
          }
          await fs.rm(dataDir, { recursive: true, force: true });
          // The same key is built again for the table below, so the three places must change
          // together.
          const key = `${build.name}\u0000${config.name}`;
          runs.set(key, [...(runs.get(key) ?? []), run]);
          console.log(
            `round ${round + 1} ${build.name.padEnd(6)} ${config.name.padEnd(22)} ` +
              `${(run.acks / run.seconds).toFixed(0).padStart(6)} writes/s  p99 ${percentile(run.latencies, 0.99)} ms` +
              `  cores busy: server ${run.cpu.server.map((c) => c.toFixed(2)).join(' ')}, load ${run.cpu.load.toFixed(2)}`,
          );
        }
      }
    }
  } finally {
    // Runs after a failure as well. The PostgreSQL databases lie outside the temporary folder and
    // have to be dropped separately.
    await postgres?.close();
    await fs.rm(root, { recursive: true, force: true });
  }

  const rate = (build: Build, config: Config) =>
    median((runs.get(`${build.name}\u0000${config.name}`) ?? []).map((r) => r.acks / r.seconds));
  console.log(
    `\n${WRITERS} writers, medians of ${ROUNDS} alternating runs of ${SECONDS} s (min–max in brackets),` +
      ` 127.0.0.1, Node ${process.version}, ${os.availableParallelism()} cores`,
  );
  console.log(
    'build   config                   acked/s  (min–max)        p99 ms  refused  failed  against 1 worker',
  );
  for (const build of builds) {
    for (const config of chosen) {
      const mine = runs.get(`${build.name}\u0000${config.name}`) ?? [];
      const rates = mine.map((r) => r.acks / r.seconds);
      // The baseline is the one-worker configuration on the same database, so the Redis row is
      // compared with SQLite on 1 worker. The column stays blank when BENCH_CONFIGS left the
      // baseline out. For example, 900 against 600 writes a second prints 1.50.
      const one = chosen.find((c) => c.postgres === config.postgres && c.workers === 1);
      const against = config.workers > 1 && one ? (rate(build, config) / rate(build, one)).toFixed(2) : '';
      // The p99 shown is the median of the rounds' own p99 values, not one taken over all
      // latencies together, while refused and failed are sums over the rounds.
      console.log(
        [
          build.name.padEnd(6),
          config.name.padEnd(22),
          rate(build, config).toFixed(0).padStart(8),
          `(${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)})`.padEnd(15),
          median(mine.map((r) => percentile(r.latencies, 0.99)))
            .toFixed(0)
            .padStart(7),
          String(mine.reduce((s, r) => s + r.refused, 0)).padStart(7),
          String(mine.reduce((s, r) => s + r.failed, 0)).padStart(6),
          against.padStart(17),
        ].join('  '),
      );
    }
  }
}

// An error that reaches this point ends the process with a non-zero exit code, after main() has
// done its cleanup.
await main();
