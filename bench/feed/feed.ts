// The home feed under load: "articles" (page 1 of the newest posts among 100 000) against a bare
// route on the same Fastify instance that answers the very same bytes from memory.
// Run: npm run feed -w bench   (BENCH_SECONDS=10 per run by default, 3 runs of each; loopback only)
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon, { type Result } from 'autocannon';
import Fastify from 'fastify';
import type { MediaItem } from '@wobbo/protocol';
import { wobbo } from '../../server/src/app.js';
import { BODY_LIMIT } from '../../server/src/http/qev-routes.js';
import { loadSettings } from '../../server/src/settings.js';
import {
  insertArticles,
  insertCategory,
  insertUsers,
  type NewArticle,
} from '../../server/src/seed/content-writer.js';

const POSTS = 100_000;
const USERS = 2_000;
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 10, 1), 60);
const CONNECTIONS = [50, 100];
const ROUNDS = 3;
// "articles" is the signed-out feed every phone opens on; "signed in" adds the viewer's own marks.
const ROUTES = ['bare', 'articles', 'signed in'] as const;
type Route = (typeof ROUTES)[number];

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
  let bare: Buffer = Buffer.alloc(0);
  try {
    await app.register(wobbo, { settings });
    app.post('/bench/bare', async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(bare),
    );
    await app.ready();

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
    console.log(
      `inserted ${POSTS} posts by ${USERS} users in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    // A viewer with a few votes and favourites on the first page, for the personalised path.
    const viewerId = (
      await app.db.selectFrom('users').select('id').where('username', '=', 'bench1').executeTakeFirstOrThrow()
    ).id;
    const token = await app.sessions.issue(app.db, viewerId);

    const probe = await app.inject({
      method: 'POST',
      url: '/qev/articles',
      headers: { 'content-type': 'application/json' },
      payload: feedQuery,
    });
    const reply = probe.json<{ status: number; data: unknown[] }>();
    if (probe.statusCode !== 200 || reply.status !== 0 || reply.data.length !== 10) {
      throw new Error(`articles answered ${probe.statusCode}: ${probe.body.slice(0, 200)}`);
    }
    bare = probe.rawPayload;
    console.log(`reply of "articles": ${bare.length} bytes, answered from memory by POST /bench/bare`);

    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;

    // The load comes from worker threads, so that it does not share the server's event loop.
    const load = (route: string, connections: number, duration: number, signedIn = false): Promise<Result> =>
      autocannon({
        url: base + route,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(signedIn ? { authorization: `Vorlk ${token}` } : {}),
        },
        body: feedQuery,
        connections,
        duration,
        workers: 2,
      });

    await load('/qev/articles', 10, 2);
    await load('/bench/bare', 10, 2);

    // Alternate the two routes a few times and keep the medians: this machine's speed drifts.
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
    const rows: string[] = [];
    for (const connections of CONNECTIONS) {
      const runs: Record<Route, Result[]> = { bare: [], articles: [], 'signed in': [] };
      for (let round = 0; round < ROUNDS; round++) {
        runs.bare.push(await load('/bench/bare', connections, SECONDS));
        runs.articles.push(await load('/qev/articles', connections, SECONDS));
        runs['signed in'].push(await load('/qev/articles', connections, SECONDS, true));
      }
      const rate = (name: Route) => median(runs[name].map((r) => r.requests.average));
      for (const name of ROUTES) {
        const failed = runs[name].reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
        rows.push(
          [
            String(connections).padStart(11),
            name.padEnd(9),
            rate(name).toFixed(0).padStart(8),
            median(runs[name].map((r) => r.latency.p99))
              .toFixed(1)
              .padStart(8),
            String(failed).padStart(7),
          ].join('  '),
        );
      }
      rows.push(
        `${''.padStart(11)}  ratio articles/bare: ${(rate('articles') / rate('bare')).toFixed(2)}` +
          ` (signed in: ${(rate('signed in') / rate('bare')).toFixed(2)})`,
      );
    }
    console.log(
      `\nmedians of ${ROUNDS} alternating runs of ${SECONDS} s each, 127.0.0.1, Node ${process.version}`,
    );
    console.log('connections  route       req/s  p99 (ms)  failed');
    for (const row of rows) console.log(row);
  } finally {
    await app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
