// The home feed under load, compressed as a phone asks for it: "articles" (page 1 of the newest
// posts among 100 000) signed out and signed in, and a mixed run of reads and votes, each against a
// bare route on the same Fastify instance that answers the very same bytes from memory; then the
// same server as WOBBO_WORKERS processes, 4 against 1.
// Run: npm run feed -w bench   (BENCH_SECONDS=10 per run by default, 3 runs of each; loopback only;
// BENCH_LEVELS=brotli=4,gzip=6,sharedBrotli=6,sharedGzip=9 tries other compression levels;
// BENCH_ACCEPT=identity asks for no compression; BENCH_ROUTES=bare,mixed,workers measures only those;
// BENCH_REDIS_URL adds 4 workers kept in step over Redis; BENCH_SERVER=<another worktree>/server
// measures that build's server in-process with this very benchmark; BENCH_BEFORE=<checkout> runs that
// checkout's server too in the workers runs, alternating with this one; BENCH_PROFILE=<dir> writes
// the CPU profile of each process of the workers runs there)
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options, type Result } from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import type { MediaItem } from '@wobbo/protocol';
import type * as App from '../../server/src/app.js';
import type { CompressionLevels } from '../../server/src/http/compression.js';
import type * as Pipeline from '../../server/src/http/request-pipeline.js';
import type * as ContentWriter from '../../server/src/seed/content-writer.js';
import type { NewArticle } from '../../server/src/seed/content-writer.js';
import type * as Settings from '../../server/src/settings.js';
import { type ServerProcess, startServerProcess } from '../../server/testing/server-process.js';
import { allWorkersUp } from '../worker-processes.js';

// The server under test: this worktree's, or the one BENCH_SERVER names.
const SERVER = path.resolve(
  process.env.BENCH_SERVER ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '../../server'),
);
const from = <T>(file: string): Promise<T> => import(path.join(SERVER, file)) as Promise<T>;
const { wobbo } = await from<typeof App>('src/app.ts');
const { BODY_LIMIT } = await from<typeof Pipeline>('src/http/request-pipeline.ts');
const { loadSettings } = await from<typeof Settings>('src/settings.ts');
const { insertArticles, insertCategory, insertUsers } = await from<typeof ContentWriter>(
  'src/seed/content-writer.ts',
);

const POSTS = 100_000;
const USERS = 2_000;
const VIEWERS = 20;
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 10, 1), 60);
const CONNECTIONS = [50, 100];
const ROUNDS = 3;
const ACCEPT = process.env.BENCH_ACCEPT ?? 'gzip, deflate, br';
const MIXED_REQUEST = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mixed-request.cjs');
// "articles" is the signed-out feed every phone opens on; "signed in" adds the viewer's own marks;
// "mixed" is what a community sends: reads of several pages and orders, and votes.
const ALL_ROUTES = ['bare', 'articles', 'signed in', 'mixed'] as const;
type Route = (typeof ALL_ROUTES)[number];
const only = (process.env.BENCH_ROUTES ?? '').split(',').filter(Boolean);
const ROUTES = ALL_ROUTES.filter((r) => only.length === 0 || only.includes(r));
const WITH_WORKERS = only.length === 0 || only.includes('workers');
const PROFILE_DIR = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : undefined;
let started = 0;

const feedQuery = JSON.stringify({
  page: 1,
  pz: 10,
  isLoading: true,
  isFinish: false,
  tagId: 0,
  isSub: 0,
  isHot: 0,
  isNew: 0,
  order: 'new',
  delArtidle: false,
});

const tags = ['搞笑', '萌宠', '美食', '旅行', '日常', '冷知识', '公益', '猫', '狗', '早餐', '周末', '下雨'];

function picture(i: number): MediaItem {
  return {
    name: `p/${i}.jpg`,
    main: { width: 1080, height: 720 },
    litpic: [`t/${i}.jpg`, `view:v/${i}.jpg`],
  };
}

function levels(): Partial<CompressionLevels> {
  const out: Partial<CompressionLevels> = {};
  for (const pair of (process.env.BENCH_LEVELS ?? '').split(',').filter(Boolean)) {
    const [name, value] = pair.split('=');
    if (name && ['brotli', 'gzip', 'sharedBrotli', 'sharedGzip'].includes(name)) {
      out[name as keyof CompressionLevels] = Number(value);
    }
  }
  return out;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
const failures = (runs: Result[]) => runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
const rateOf = (runs: Result[]) => median(runs.map((r) => r.requests.average));

function row(first: number | string, name: string, runs: Result[]): string {
  return [
    String(first).padStart(16),
    name.padEnd(12),
    rateOf(runs).toFixed(0).padStart(8),
    median(runs.map((r) => r.latency.p99))
      .toFixed(1)
      .padStart(8),
    String(failures(runs)).padStart(7),
  ].join('  ');
}

interface Viewers {
  /** The viewer of the signed-in route, with votes and favourites on page 1. */
  token: string;
  /** Everyone who reads signed in and votes in the mixed run. */
  tokens: string[];
  /** The posts on the first pages of the four orders, which the mixed run votes on. */
  posts: number[];
}

// The load comes from worker threads, so that it does not share the server's event loop.
function load(
  base: string,
  route: Route,
  connections: number,
  duration: number,
  viewers: Viewers,
  threads = 2,
): Promise<Result> {
  const options: Options = {
    url: base + (route === 'bare' ? '/bench/bare' : '/qev/articles'),
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'accept-encoding': ACCEPT,
      ...(route === 'signed in' ? { authorization: `Vorlk ${viewers.token}` } : {}),
    },
    body: feedQuery,
    connections,
    duration,
    workers: threads,
  };
  if (route === 'mixed') {
    // The worker threads read the viewers from their environment.
    process.env.BENCH_MIXED = JSON.stringify({
      tokens: viewers.tokens,
      posts: viewers.posts,
      accept: ACCEPT,
    });
    options.requests = [{ method: 'POST', setupRequest: MIXED_REQUEST }];
  }
  return autocannon(options);
}

async function populate(app: FastifyInstance): Promise<Viewers> {
  const started = Date.now();
  await app.db.transaction().execute(async (trx) => {
    const now = Date.now();
    const userIds = await insertUsers(
      trx,
      Array.from({ length: USERS }, (_, i) => ({
        username: `bench${i}`,
        passwordHash: '-',
        avatar: `/Upload/avatar/u${(i % 12) + 1}.png`,
        createdAt: now,
      })),
    );
    const categoryIds: number[] = [];
    for (const [i, name] of tags.slice(0, 6).entries()) {
      const parent = await insertCategory(trx, { name, sort: i });
      categoryIds.push(parent, await insertCategory(trx, { name: `${name}·精选`, parentId: parent }));
    }
    const posts: NewArticle[] = Array.from({ length: POSTS }, (_, i) => {
      const type = i % 10 < 6 ? 1 : i % 10 < 9 ? 0 : 4;
      return {
        userId: userIds[i % userIds.length] ?? 0,
        content: `第 ${i} 条帖子：今天也是开心的一天。\n第二行写点别的。`,
        type,
        media: type === 0 ? [picture(i), picture(i + 1), picture(i + 2)] : type === 4 ? [picture(i)] : [],
        tags: [tags[i % tags.length] ?? '', tags[(i * 7) % tags.length] ?? ''],
        categoryIds: [categoryIds[i % categoryIds.length] ?? 0],
        // A few posts share a time stamp, as they do in life.
        createdAt: now - Math.floor(i / 3) * 60_000,
      };
    });
    await insertArticles(trx, posts);
  });
  console.log(`inserted ${POSTS} posts by ${USERS} users in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const ids = await app.db
    .selectFrom('users')
    .select('id')
    .where(
      'username',
      'in',
      Array.from({ length: VIEWERS }, (_, i) => `bench${i}`),
    )
    .execute();
  const tokens = await Promise.all(ids.map(({ id }) => app.sessions.issue(app.db, id)));
  const [token = ''] = tokens;

  const ask = async (endpoint: string, body: unknown, viewer?: string) => {
    const response = await app.inject({
      method: 'POST',
      url: `/qev/${endpoint}`,
      headers: {
        'content-type': 'application/json',
        ...(viewer ? { authorization: `Vorlk ${viewer}` } : {}),
      },
      payload: JSON.stringify(body),
    });
    const reply = response.json<{ status: number; data: unknown }>();
    if (response.statusCode !== 200 || reply.status !== 0) {
      throw new Error(`${endpoint} answered ${response.statusCode}: ${response.body.slice(0, 200)}`);
    }
    return reply.data;
  };
  const posts = new Set<number>();
  for (const order of ['new', 'rec', 'video', 'image']) {
    for (let page = 1; page <= 3; page++) {
      for (const a of (await ask('articles', { page, pz: 10, order })) as Array<{ id: number }>) {
        posts.add(a.id);
      }
    }
  }
  // A viewer who has liked, disliked and kept a few of the posts on page 1, as people do.
  const first = ((await ask('articles', JSON.parse(feedQuery))) as Array<{ id: number }>).map((a) => a.id);
  await ask('toggleStatus', { id: first[1], name: 'good_num' }, token);
  await ask('toggleStatus', { id: first[4], name: 'bad_num' }, token);
  await ask('toggleFav', { id: first[4] }, token);
  await ask('toggleFav', { id: first[7] }, token);
  return { token, tokens, posts: [...posts] };
}

/** The server as `npm start` runs it, with WOBBO_WORKERS processes, on the benchmark's data. */
async function startServer(
  dataDir: string,
  workers: number,
  redisUrl?: string,
  root?: string,
): Promise<ServerProcess> {
  const server = await startServerProcess(
    {
      WOBBO_LOG_LEVEL: 'warn',
      WOBBO_DATA: dataDir,
      WOBBO_DEMO: 'off',
      WOBBO_PUBLIC_URL: 'http://127.0.0.1',
      WOBBO_APP_DIR: path.join(dataDir, 'app'),
      WOBBO_WORKERS: String(workers),
      WOBBO_REDIS_URL: redisUrl ?? '',
    },
    {
      stderr: 'inherit',
      root,
      nodeArgs: PROFILE_DIR
        ? ['--cpu-prof', `--cpu-prof-dir=${path.join(PROFILE_DIR, `${workers}-${++started}`)}`]
        : [],
    },
  );
  await allWorkersUp(server, workers, Boolean(PROFILE_DIR));
  return server;
}

/** In one process: each route against the bare one, alternating, at two loads. */
async function inProcess(app: FastifyInstance, viewers: Viewers): Promise<string[]> {
  const rows: string[] = [];
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  await load(base, 'articles', 10, 2, viewers);
  await load(base, 'bare', 10, 2, viewers);

  // Alternate the routes a few times and keep the medians: this machine's speed drifts.
  for (const connections of CONNECTIONS) {
    const runs: Record<Route, Result[]> = { bare: [], articles: [], 'signed in': [], mixed: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const route of ROUTES) runs[route].push(await load(base, route, connections, SECONDS, viewers));
    }
    for (const name of ROUTES) rows.push(row(connections, name, runs[name]));
    if (ROUTES.includes('bare')) {
      const ratios = ROUTES.filter((r) => r !== 'bare').map(
        (r) => `${r} ${(rateOf(runs[r]) / rateOf(runs.bare)).toFixed(2)}`,
      );
      rows.push(`${''.padStart(16)}  ratio to bare: ${ratios.join(', ')}`);
    }
  }
  return rows;
}

/** The server as its own processes: 4 workers against 1 (and 4 over Redis when one is given). */
async function withWorkers(dataDir: string, viewers: Viewers): Promise<string[]> {
  const builds = [{ name: '', root: undefined as string | undefined }];
  if (process.env.BENCH_BEFORE)
    builds.unshift({ name: 'before', root: path.resolve(process.env.BENCH_BEFORE) });
  if (builds.length > 1) builds[1] = { name: 'this', root: undefined };
  const configs: Array<{ name: string; workers: number; redisUrl?: string; root?: string }> = [];
  for (const build of builds) {
    const named = (name: string) => (build.name ? `${build.name} ${name}` : name);
    configs.push({ name: named('1 worker'), workers: 1, root: build.root });
    configs.push({ name: named('4 workers'), workers: 4, root: build.root });
    if (process.env.BENCH_REDIS_URL) {
      configs.push({
        name: named('4 + Redis'),
        workers: 4,
        redisUrl: process.env.BENCH_REDIS_URL,
        root: build.root,
      });
    }
  }
  const routes = ['articles', 'mixed'] as const;
  const runs = new Map(configs.map((c) => [c.name, { articles: [] as Result[], mixed: [] as Result[] }]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const config of configs) {
      const server = await startServer(dataDir, config.workers, config.redisUrl, config.root);
      try {
        // Several processes need the load of several threads.
        for (const route of routes) {
          runs.get(config.name)?.[route].push(await load(server.httpUrl, route, 100, SECONDS, viewers, 4));
        }
      } finally {
        await server.stop();
      }
    }
  }
  const rows: string[] = [];
  for (const config of configs) {
    for (const route of routes) rows.push(row(config.name, route, runs.get(config.name)?.[route] ?? []));
  }
  for (const config of configs.filter((c) => c.workers > 1)) {
    const one = runs.get(config.name.replace(/4 (workers|\+ Redis)$/, '1 worker'));
    const mine = runs.get(config.name);
    const times = (route: (typeof routes)[number]) =>
      (rateOf(mine?.[route] ?? []) / rateOf(one?.[route] ?? [])).toFixed(2);
    rows.push(
      `${''.padStart(16)}  ${config.name} against 1: articles ${times('articles')} times, mixed ${times('mixed')} times`,
    );
  }
  return rows;
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-bench-'));
  const settings = loadSettings({
    WOBBO_DATA: dataDir,
    WOBBO_DEMO: 'off',
    WOBBO_HOST: '127.0.0.1',
    WOBBO_CHAT_PORT: '0',
    WOBBO_PUBLIC_URL: 'http://127.0.0.1',
    WOBBO_APP_DIR: path.join(dataDir, 'app'),
  });

  // The app as buildApp makes it, plus one route, which must be added before the instance is ready.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  let bare: { bytes: Buffer; encoding: string } = { bytes: Buffer.alloc(0), encoding: '' };
  let rows: string[] = [];
  let scaling: string[] = [];
  try {
    let viewers: Viewers;
    try {
      await app.register(wobbo, { settings, compression: levels() });
      app.post('/bench/bare', async (_request, reply) => {
        if (bare.encoding) reply.header('content-encoding', bare.encoding).header('vary', 'Accept-Encoding');
        return reply.type('application/json; charset=utf-8').send(bare.bytes);
      });
      await app.ready();
      viewers = await populate(app);

      const probe = (accept?: string, token?: string) =>
        app.inject({
          method: 'POST',
          url: '/qev/articles',
          headers: {
            'content-type': 'application/json',
            ...(accept ? { 'accept-encoding': accept } : {}),
            ...(token ? { authorization: `Vorlk ${token}` } : {}),
          },
          payload: feedQuery,
        });
      const [sent, plain, minePlain] = await Promise.all([
        probe(ACCEPT),
        probe(),
        probe(undefined, viewers.token),
      ]);
      // A form made from parts compressed once may take a few requests to be whole.
      let mine = await probe(ACCEPT, viewers.token);
      for (let i = 0; i < 20; i++) mine = await probe(ACCEPT, viewers.token);
      bare = { bytes: sent.rawPayload, encoding: String(sent.headers['content-encoding'] ?? '') };
      console.log(`server: ${SERVER}`);
      console.log(
        `reply of "articles": ${plain.rawPayload.length} bytes, sent as ${sent.rawPayload.length} bytes` +
          ` of ${bare.encoding || 'identity'}; the bare route answers those from memory`,
      );
      console.log(
        `reply of "signed in": ${minePlain.rawPayload.length} bytes, sent as ${mine.rawPayload.length} bytes` +
          ` of ${String(mine.headers['content-encoding'] ?? 'identity')}`,
      );
      rows = await inProcess(app, viewers);
    } finally {
      await app.close();
    }
    if (WITH_WORKERS) scaling = await withWorkers(dataDir, viewers);
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }

  console.log(
    `\nmedians of ${ROUNDS} alternating runs of ${SECONDS} s each, 127.0.0.1, Node ${process.version},` +
      ` ${os.availableParallelism()} cores, Accept-Encoding: ${ACCEPT}`,
  );
  console.log('     connections  route           req/s  p99 (ms)  failed');
  for (const line of rows) console.log(line);
  if (scaling.length > 0) {
    console.log('\nthe server as its own processes (npm start), 100 connections from 4 threads');
    console.log('         workers  route           req/s  p99 (ms)  failed');
    for (const line of scaling) console.log(line);
  }
}

await main();
