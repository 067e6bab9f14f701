import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { FileStore } from '../files/file-store.js';
import type { Database } from '../db/schema.js';
import type { ScryptCost } from '../contract/handler.js';
import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword } from '../domain/accounts/accounts.js';
import type { Settings } from '../settings.js';
import {
  countUsers,
  insertArticles,
  insertCategory,
  insertCommentLikes,
  insertComments,
  insertFavourites,
  insertFollows,
  insertUsers,
  insertVotes,
  setArticleCounters,
  setCommentZans,
  setUserCounters,
  type NewComment,
  type NewVote,
} from './content-writer.js';
import { cacheChangesOf } from '../cache-changes/cache-changes.js';
import { avatarSvg, categorySvg, pngOf, storePicture } from './demo-pictures.js';
import { makeDemoMedia } from './demo-media.js';
import { demoCategories, demoChats, demoComments, demoPosts, demoUsers } from './demo-texts.js';
import { seededRandom } from './seeded-random.js';
import { feedScore } from '../domain/feed/feed-score.js';
import { PICTURE_POST, VIDEO_POST } from '../domain/articles/articles.js';
import { insertMessages, type NewMessage } from '../domain/messages/messages-repository.js';
import { conversationId } from '@wobbo/protocol';

export { ensureServerPictures } from './demo-pictures.js';

/**
 * Where the first start leaves the demo users' password. A file only the owner reads rather than a
 * log line, since logs are kept, shipped and read by more people than the data directory is.
 */
export function demoPasswordFile(dataDir: string): string {
  return path.join(dataDir, 'demo-password');
}

async function writeDemoPassword(dataDir: string, password: string): Promise<void> {
  const file = demoPasswordFile(dataDir);
  await fs.writeFile(file, `${password}\n`, { mode: 0o600 });
  // The mode above holds for a new file only.
  await fs.chmod(file, 0o600);
}

/**
 * Said at start when WOBBO_DEMO_PASSWORD is set but is not the demo users' password, which happens
 * when it was set after their first start: they are made once, in an empty database.
 */
export async function demoPasswordNote(db: Kysely<Database>, settings: Settings): Promise<string | null> {
  if (!settings.demoPassword || (await countUsers(db)) === 0) return null;
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('username', '=', demoUsers[0]?.username ?? '')
    .executeTakeFirst();
  if (row && (await verifyPassword(settings.demoPassword, row.password_hash))) return null;
  return (
    'WOBBO_DEMO_PASSWORD has no effect: the demo users exist already, made at the first start; ' +
    'set a password with npm run admin -- reset-password <name>'
  );
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const SPAN_DAYS = 28;

export interface DemoOptions {
  /** With the file store, the demo also gets picture and video posts. */
  media?: { files: FileStore; log: FastifyBaseLogger };
  /** The time the content is laid out back from. */
  now?: number;
  /** The demo users' password; by default WOBBO_DEMO_PASSWORD, else a random one. */
  password?: string;
  scryptCost?: ScryptCost;
}

/**
 * Fills an empty database with a small community: categories with pictures, users with avatars,
 * posts, comments, votes, follows and favourites, every counter matching its rows. Does nothing
 * when demo content is off or the database already has users; answers whether it wrote anything.
 */
export async function seedDemo(
  db: Kysely<Database>,
  settings: Settings,
  options: DemoOptions = {},
): Promise<boolean> {
  if (!settings.demo || (await countUsers(db)) > 0) return false;
  const now = options.now ?? Date.now();
  const random = seededRandom(20261223);
  const password = options.password ?? settings.demoPassword ?? randomBytes(18).toString('base64url');
  const cost = options.scryptCost ?? DEFAULT_SCRYPT_COST;

  // Pictures and hashes first, so that the transaction holds the database only for the writes.
  const [avatars, categoryImages] = await Promise.all([
    Promise.all(
      demoUsers.map(async (_, i) => storePicture(settings, 'avatar', await pngOf(avatarSvg(i)), '.png')),
    ),
    Promise.all(
      demoCategories.map(async (_, i) => storePicture(settings, 'cate', await pngOf(categorySvg(i)), '.png')),
    ),
  ]);
  const hashes = await Promise.all(demoUsers.map(() => hashPassword(password, cost)));

  const { userIds, categoryIds } = await db.transaction().execute(async (trx) => {
    const userIds = await insertUsers(
      trx,
      demoUsers.map((u, i) => ({
        username: u.username,
        passwordHash: hashes[i] ?? '',
        avatar: avatars[i] ?? '',
        info: u.info,
        createdAt: now - (SPAN_DAYS + 2) * DAY + i * DAY,
      })),
    );

    const categoryIds = new Map<string, number>();
    const categoryNames = new Map<string, string>();
    for (const [i, c] of demoCategories.entries()) {
      const parentId = c.parent ? (categoryIds.get(c.parent) ?? 0) : 0;
      const id = await insertCategory(trx, {
        name: c.name,
        parentId,
        image: categoryImages[i] ?? '',
        sort: i,
      });
      categoryIds.set(c.key, id);
      categoryNames.set(c.key, c.name);
    }

    // Posts spread back over the weeks, oldest first so that ids follow time.
    const times = demoPosts
      .map(() => now - random.int(60, SPAN_DAYS * 24 * 60) * MINUTE)
      .sort((a, b) => a - b);
    const posts = demoPosts.map((p, i) => {
      const category = demoCategories.find((c) => c.key === p.category);
      const tags = [category?.name ?? ''];
      if (category?.parent) tags.push(categoryNames.get(category.parent) ?? '');
      return {
        userId: random.pick(userIds),
        content: p.text,
        tags: tags.filter(Boolean),
        categoryIds: [categoryIds.get(p.category) ?? 0],
        createdAt: times[i] ?? now,
      };
    });
    const postIds = await insertArticles(trx, posts);

    const comments: NewComment[] = [];
    const votes: NewVote[] = [];
    const favourites: { userId: number; articleId: number; createdAt: number }[] = [];
    posts.forEach((post, i) => {
      const articleId = postIds[i] ?? 0;
      const later = () => Math.min(now, post.createdAt + random.int(1, 3 * 24 * 60) * MINUTE);
      for (let n = random.int(0, 5); n > 0; n--) {
        comments.push({
          articleId,
          userId: random.pick(userIds),
          content: random.pick(demoComments),
          createdAt: later(),
        });
      }
      for (const userId of userIds) {
        if (userId === post.userId) continue;
        const roll = random.next();
        if (roll < 0.35) votes.push({ userId, articleId, type: 'good', createdAt: later() });
        else if (roll < 0.4) votes.push({ userId, articleId, type: 'bad', createdAt: later() });
        if (random.chance(0.06)) favourites.push({ userId, articleId, createdAt: later() });
      }
    });
    comments.sort((a, b) => a.createdAt - b.createdAt);
    const commentIds = await insertComments(trx, comments);
    await insertVotes(trx, votes);
    await insertFavourites(trx, favourites);

    const commentLikes = commentIds.flatMap((commentId, i) =>
      userIds
        .filter(() => random.chance(0.15))
        .map((userId) => ({ userId, commentId, createdAt: comments[i]?.createdAt ?? now })),
    );
    await insertCommentLikes(trx, commentLikes);

    const follows = userIds.flatMap((follower) =>
      userIds
        .filter((followee) => followee !== follower && random.chance(0.3))
        .map((followee) => ({
          followerId: follower,
          followeeId: followee,
          createdAt: now - random.int(1, 20) * DAY,
        })),
    );
    await insertFollows(trx, follows);

    // Conversations of the last days, oldest first, so that ids follow time.
    const idOf = (name: string) => userIds[demoUsers.findIndex((u) => u.username === name)] ?? 0;
    const messages: NewMessage[] = demoChats.flatMap(({ between, lines }, c) => {
      const start = now - (demoChats.length - c) * DAY;
      return lines.map(([from, content], i) => {
        const createdAt = start + i * 7 * MINUTE;
        const [sender, recipient] = from === 0 ? between : [between[1], between[0]];
        return {
          conversation: conversationId(sender, recipient),
          fromId: idOf(sender),
          toId: idOf(recipient),
          content,
          createdAt,
          clientTime: createdAt,
        };
      });
    });
    await insertMessages(db, trx, messages);

    // Counters from the rows just written.
    const count = <T>(items: T[], key: (item: T) => number) => {
      const counts = new Map<number, number>();
      for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
      return counts;
    };
    const good = count(
      votes.filter((v) => v.type === 'good'),
      (v) => v.articleId,
    );
    const bad = count(
      votes.filter((v) => v.type === 'bad'),
      (v) => v.articleId,
    );
    const reviews = count(comments, (c) => c.articleId);
    const zans = new Map<number, number>();
    for (const [i, post] of posts.entries()) {
      const articleId = postIds[i] ?? 0;
      const goodNum = good.get(articleId) ?? 0;
      const badNum = bad.get(articleId) ?? 0;
      zans.set(post.userId, (zans.get(post.userId) ?? 0) + goodNum);
      await setArticleCounters(trx, articleId, {
        goodNum,
        badNum,
        reviewNum: reviews.get(articleId) ?? 0,
        score: feedScore(post.createdAt, goodNum, badNum),
      });
    }
    const commentZans = count(commentLikes, (l) => l.commentId);
    for (const [commentId, zan] of commentZans) await setCommentZans(trx, commentId, zan);
    const fans = count(follows, (f) => f.followeeId);
    const following = count(follows, (f) => f.followerId);
    for (const userId of userIds) {
      await setUserCounters(trx, userId, {
        fans: fans.get(userId) ?? 0,
        follows: following.get(userId) ?? 0,
        zans: zans.get(userId) ?? 0,
      });
    }
    return { userIds, categoryIds };
  });
  await writeDemoPassword(settings.dataDir, password);

  // Media posts after the users exist, since every stored file names its uploader.
  if (options.media) {
    const made = await makeDemoMedia(options.media.files, userIds, random, options.media.log);
    const mediaPosts = made
      .filter(({ media }) => media.length > 0)
      .map(({ post, userId, media }, i) => {
        const category = demoCategories.find((c) => c.key === post.category);
        return {
          userId,
          content: post.text,
          // The newest posts of all: the text posts are at least an hour old.
          createdAt: now - (i * 4 + 2) * MINUTE,
          type: post.video ? VIDEO_POST : PICTURE_POST,
          media,
          tags: category ? [category.name] : [],
          categoryIds: [categoryIds.get(post.category) ?? 0].filter(Boolean),
        };
      });
    await insertArticles(db, mediaPosts);
  }
  cacheChangesOf(db).announce({ feeds: { all: true } });
  return true;
}
