import fs from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Article, CategoryEntry, ChatMessage, Conversation } from '@wobbo/protocol';
import { feedScore } from '../src/domain/feed/feed-score.js';
import { verifyPassword } from '../src/domain/accounts/accounts.js';
import { demoPasswordFile, demoPasswordNote, ensureServerPictures, seedDemo } from '../src/seed/demo.js';
import { startTestApp, TEST_SCRYPT_COST, type TestApp } from './helpers/test-app.js';

const DAY = 24 * 3_600_000;
const password = 'demo-password';

let t: TestApp;
let now: number;

async function seed(app: TestApp, demo = true) {
  return seedDemo(app.db, { ...app.settings, demo }, { now, password, scryptCost: TEST_SCRYPT_COST });
}

beforeAll(async () => {
  t = await startTestApp();
  now = t.clock.now();
});

afterAll(() => t.close());

describe('seedDemo', () => {
  it('writes nothing when demo content is off', async () => {
    expect(await seed(t, false)).toBe(false);
    expect(await t.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('fills an empty database once', async () => {
    expect(await seed(t)).toBe(true);
    expect(await seed(t)).toBe(false);
    const users = await t.db.selectFrom('users').select('id').execute();
    expect(users).toHaveLength(12);
  });

  it('gives category 1 the top level and several children, and every top category a picture', async () => {
    const top = (await t.post<CategoryEntry[]>('cate', { id: 0 })).data ?? [];
    expect(top.length).toBeGreaterThanOrEqual(6);
    expect(top[0]).toMatchObject({ id: 1, name: '公益' });
    for (const c of top) expect(c.image).toMatch(/^\/Upload\/cate\/[0-9a-f]{16}\.png$/);
    const children = (await t.post<CategoryEntry[]>('cate', { id: 1 })).data ?? [];
    expect(children.length).toBeGreaterThanOrEqual(3);
    const picture = await t.app.inject({ method: 'GET', url: top[1]?.image ?? '' });
    expect(picture.statusCode).toBe(200);
  });

  it('writes 80 published text posts over the past weeks, each with tags and a category', async () => {
    const posts = await t.db
      .selectFrom('articles')
      .select(['id', 'type', 'status', 'media', 'created_at'])
      .execute();
    expect(posts).toHaveLength(80);
    for (const p of posts) {
      expect(p).toMatchObject({ type: 1, status: 0, media: '[]' });
      expect(p.created_at).toBeLessThan(now);
      expect(p.created_at).toBeGreaterThan(now - 29 * DAY);
    }
    const untagged = await t.db
      .selectFrom('articles')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.not(
            eb.exists(
              eb.selectFrom('article_tags').select('article_id').whereRef('article_id', '=', 'articles.id'),
            ),
          ),
          eb.not(
            eb.exists(
              eb
                .selectFrom('article_categories')
                .select('article_id')
                .whereRef('article_id', '=', 'articles.id'),
            ),
          ),
        ]),
      )
      .execute();
    expect(untagged).toEqual([]);
    const spread = Math.max(...posts.map((p) => p.created_at)) - Math.min(...posts.map((p) => p.created_at));
    expect(spread).toBeGreaterThan(14 * DAY);
  });

  it('keeps every counter equal to its rows', async () => {
    const count = (table: 'votes' | 'comments', column: string, extra = sql``) =>
      sql<number>`(select count(*) from ${sql.table(table)} x where x.${sql.ref(column)} = a.id ${extra})`;
    const articles = await sql<{
      good_num: number;
      bad_num: number;
      review_num: number;
      score: number;
      created_at: number;
      goods: number | string;
      bads: number | string;
      reviews: number | string;
    }>`select a.good_num, a.bad_num, a.review_num, a.score, a.created_at,
         ${count('votes', 'article_id', sql`and x.type = 'good'`)} as goods,
         ${count('votes', 'article_id', sql`and x.type = 'bad'`)} as bads,
         ${count('comments', 'article_id')} as reviews
       from articles a`.execute(t.db);
    for (const a of articles.rows) {
      expect([a.good_num, a.bad_num, a.review_num]).toEqual([
        Number(a.goods),
        Number(a.bads),
        Number(a.reviews),
      ]);
      expect(a.score).toBeCloseTo(feedScore(a.created_at, a.good_num, a.bad_num), 9);
    }
    expect(articles.rows.some((a) => a.good_num > 0)).toBe(true);
    expect(articles.rows.some((a) => a.review_num > 0)).toBe(true);

    const users = await sql<{
      fans: number;
      follows: number;
      zans: number;
      f1: string;
      f2: string;
      z: string;
    }>`
      select u.fans, u.follows, u.zans,
        (select count(*) from follows f where f.followee_id = u.id) as f1,
        (select count(*) from follows f where f.follower_id = u.id) as f2,
        (select coalesce(sum(a.good_num), 0) from articles a where a.user_id = u.id) as z
      from users u`.execute(t.db);
    for (const u of users.rows) {
      expect([u.fans, u.follows, u.zans]).toEqual([Number(u.f1), Number(u.f2), Number(u.z)]);
    }
    expect(users.rows.some((u) => u.fans > 0)).toBe(true);

    const comments = await sql<{ zan: number; likes: string }>`
      select c.zan, (select count(*) from comment_likes l where l.comment_id = c.id) as likes
      from comments c`.execute(t.db);
    for (const c of comments.rows) expect(c.zan).toBe(Number(c.likes));

    const favourites = await t.db.selectFrom('favourites').select('user_id').execute();
    expect(favourites.length).toBeGreaterThan(0);
    const selfVotes = await t.db
      .selectFrom('votes')
      .innerJoin('articles', 'articles.id', 'votes.article_id')
      .whereRef('votes.user_id', '=', 'articles.user_id')
      .select('votes.user_id')
      .execute();
    expect(selfVotes).toEqual([]);
  });

  it('starts a few conversations, listed for both parties, newest first, with their latest message', async () => {
    const login = await t.post<{ token: string }>('login', { username: '小橘子', password });
    const token = login.data?.token ?? '';
    const list = await t.post<Conversation[]>('getAllMessage', { page: 1 }, { token });
    expect(list.data?.map((c) => c.user)).toEqual(['喵小姐', '胖虎', '阿呆']);
    expect(list.data?.[2]?.message.content).toBe('收到，我带零食😄');
    const history = await t.post<ChatMessage[]>('getMessage', { from: '小橘子', to: '阿呆' }, { token });
    expect(history.data?.map((m) => m.fromUser)).toEqual(['小橘子', '阿呆', '小橘子', '阿呆']);
  });

  it('gives every demo user a 128 px avatar and a password that signs in', async () => {
    const users = await t.db.selectFrom('users').select(['username', 'avatar']).execute();
    for (const u of users) {
      expect(u.avatar).toMatch(/^\/Upload\/avatar\/[0-9a-f]{16}\.png$/);
      const meta = await sharp(path.join(t.settings.dataDir, u.avatar)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 128, 128]);
    }
    const login = await t.post<{ token: string }>('login', { username: users[0]?.username, password });
    expect(login.data?.token).toEqual(expect.any(String));
    const wrong = await t.post('login', { username: users[0]?.username, password: 'guess' });
    expect(wrong.status).toBe(-1);
  });

  it("leaves the demo users' password in a file that only the owner reads", async () => {
    const file = demoPasswordFile(t.settings.dataDir);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(file, 'utf8')).toBe(`${password}\n`);
  });

  it('makes up a password when none is set, and writes that one', async () => {
    const other = await startTestApp();
    try {
      await seedDemo(other.db, { ...other.settings, demo: true }, { now, scryptCost: TEST_SCRYPT_COST });
      const written = (await fs.readFile(demoPasswordFile(other.settings.dataDir), 'utf8')).trim();
      expect(written).toMatch(/^[\w-]{24}$/);
      const row = await other.db
        .selectFrom('users')
        .select('password_hash')
        .where('username', '=', '小橘子')
        .executeTakeFirstOrThrow();
      expect(await verifyPassword(written, row.password_hash)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['not set', null, false],
    ["the demo users' password", password, false],
    ['another password, set after the first start', 'set-later', true],
  ])('says at start whether WOBBO_DEMO_PASSWORD has an effect: %s', async (_case, demoPassword, said) => {
    const note = await demoPasswordNote(t.db, { ...t.settings, demoPassword });
    if (said) expect(note).toMatch(/demo users exist already.*npm run admin -- reset-password <name>/);
    else expect(note).toBeNull();
  });

  it('writes the same content on every fresh database', async () => {
    const other = await startTestApp();
    try {
      await seedDemo(
        other.db,
        { ...other.settings, demo: true },
        { now, password, scryptCost: TEST_SCRYPT_COST },
      );
      const summary = (app: TestApp) =>
        app.db
          .selectFrom('articles')
          .innerJoin('users', 'users.id', 'articles.user_id')
          .select([
            'articles.content',
            'users.username',
            'good_num',
            'bad_num',
            'review_num',
            'articles.created_at',
          ])
          .orderBy('articles.id')
          .execute();
      expect(await summary(other)).toEqual(await summary(t));
    } finally {
      await other.close();
    }
  });
});

describe('ensureServerPictures', () => {
  it.each(['avatar', 'category'])(
    'writes the default %s picture when it is missing and leaves an existing one alone',
    async (folder) => {
      const file = path.join(t.settings.dataDir, `Upload/${folder}/default.png`);
      await fs.rm(file, { force: true });
      await ensureServerPictures(t.settings);
      expect((await sharp(file).metadata()).format).toBe('png');
      await fs.writeFile(file, 'kept');
      await ensureServerPictures(t.settings);
      expect(await fs.readFile(file, 'utf8')).toBe('kept');
    },
  );
});

describe('seedDemo with the file store', () => {
  let m: TestApp;
  beforeAll(async () => {
    m = await startTestApp();
    const media = { files: m.app.files, log: m.app.log };
    await seedDemo(
      m.db,
      { ...m.settings, demo: true },
      { now, password, scryptCost: TEST_SCRYPT_COST, media },
    );
  }, 60_000);
  afterAll(() => m.close());

  it('opens the first feed page on every layout: one wide and one tall picture, grids of 2 to 9, videos', async () => {
    const page = (await m.post<Article[]>('articles', { page: 1, pz: 10 })).data ?? [];
    const layouts = page.map((a) => (a.type === 4 ? 'video' : a.media.length));
    expect(layouts).toEqual(expect.arrayContaining(['video', 1, 2, 4, 5, 9]));
    const single = page.filter((a) => a.type === 0 && a.media.length === 1).map((a) => a.media[0]?.main);
    expect(single.some((s) => s && s.width > s.height)).toBe(true);
    expect(single.some((s) => s && s.height > s.width)).toBe(true);
    for (const article of page) {
      for (const item of article.media) {
        const poster = article.type === 4 ? item.litpic?.[1] : item.litpic?.[0];
        expect((await m.app.inject(`/files/${poster ?? ''}`)).statusCode).toBe(200);
      }
    }
  });

  it('records the author of every demo file as its uploader', async () => {
    const rows = await m.db
      .selectFrom('uploads')
      .innerJoin('articles', (join) =>
        join.on('articles.media', 'like', sql<string>`'%' || uploads.key || '%'`),
      )
      .select(['uploads.user_id', 'articles.user_id as author'])
      .execute();
    expect(rows.length).toBeGreaterThan(20);
    for (const row of rows) expect(row.user_id).toBe(row.author);
  });
});
