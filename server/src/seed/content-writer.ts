/*
 * Writes demo rows straight into their tables and sets the counters that belong to them. The list
 * writers cut their input into chunks and send the inserts one after another; those for users,
 * posts and comments return the new ids in input order, so that a caller can name them in the rows
 * it writes next. The inserts touch no vote, comment or follow counter: the set functions store
 * the totals they are given. No transaction is opened here, so a failing chunk leaves the earlier
 * ones written unless db is itself a transaction.
 */
import type { Kysely } from 'kysely';
import type { MediaItem } from '@wobbo/protocol';
import type { Database } from '../db/schema.js';
import { usernameKey } from '../domain/accounts/accounts-repository.js';
import { feedScore } from '../domain/feed/feed-score.js';
import { cacheChangesOf } from '../cache-changes/cache-changes.js';

// Bulk writers for demo content, tests and the benchmark: many rows per statement, ids read back
// in insertion order.

const CHUNK = 200;

/**
 * The password hash is stored as given, so it must be hashed beforehand. Without avatar or info,
 * empty strings are stored.
 */
export interface NewUser {
  username: string;
  passwordHash: string;
  avatar?: string;
  info?: string;
  createdAt: number;
}

/**
 * Left out, parentId and sort become 0 and image an empty string, so a category without a parent
 * has parent_id 0.
 */
export interface NewCategory {
  name: string;
  parentId?: number;
  image?: string;
  sort?: number;
}

/**
 * Media is stored as JSON text in the post's own row, "[]" when left out, while tags and
 * categoryIds become rows of their own tables. Status defaults to 0.
 */
export interface NewArticle {
  userId: number;
  content: string;
  /** 0 picture post, 4 video post, 1 text post (the default). */
  type?: number;
  media?: MediaItem[];
  tags?: string[];
  categoryIds?: number[];
  status?: number;
  createdAt: number;
}

/**
 * 450 items give slices of 200, 200 and 50. An empty list gives no slice, so the writers then send
 * no insert at all.
 */
function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

// Both databases number the rows of one multi-row insert in the order of its values.
function ascending(rows: { id: number }[]): number[] {
  // The order of returned rows is not relied on: ids 12, 10, 11 become 10, 11, 12 and so match the
  // first, second and third value. The compare function matters, since a plain sort compares
  // numbers as text and puts 10 before 9.
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

/**
 * The name_key column comes from usernameKey, the same function sign-in uses to treat twins of a
 * name as one account, so rows written here must not fill it any other way.
 */
export async function insertUsers(db: Kysely<Database>, users: NewUser[]): Promise<number[]> {
  const ids: number[] = [];
  for (const part of chunks(users)) {
    const rows = await db
      .insertInto('users')
      .values(
        part.map((u) => ({
          username: u.username,
          name_key: usernameKey(u.username),
          password_hash: u.passwordHash,
          avatar: u.avatar ?? '',
          info: u.info ?? '',
          created_at: u.createdAt,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...ascending(rows));
  }
  return ids;
}

/** One at a time, since a child names the id of a parent inserted just before it. */
export async function insertCategory(db: Kysely<Database>, category: NewCategory): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({
      name: category.name,
      parent_id: category.parentId ?? 0,
      image: category.image ?? '',
      sort: category.sort ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Posts with their tags and categories; the score starts at the post's time with no votes. */
export async function insertArticles(db: Kysely<Database>, articles: NewArticle[]): Promise<number[]> {
  const ids: number[] = [];
  for (const part of chunks(articles)) {
    const rows = await db
      .insertInto('articles')
      .values(
        part.map((a) => ({
          user_id: a.userId,
          content: a.content,
          type: a.type ?? 1,
          media: JSON.stringify(a.media ?? []),
          status: a.status ?? 0,
          score: feedScore(a.createdAt, 0, 0),
          created_at: a.createdAt,
        })),
      )
      .returning('id')
      .execute();
    // Position i in part and in partIds now means the same post; the tag and category rows below
    // take their article_id from that match.
    const partIds = ascending(rows);
    // The Set drops repeats within one post: tags a, b, a make two rows.
    const tags = part.flatMap((a, i) =>
      [...new Set(a.tags ?? [])].map((tag) => ({ article_id: partIds[i] ?? 0, tag })),
    );
    const cates = part.flatMap((a, i) =>
      [...new Set(a.categoryIds ?? [])].map((category_id) => ({ article_id: partIds[i] ?? 0, category_id })),
    );
    // Cut into chunks again, since a post can have several rows here: 200 posts with three tags
    // each make 600 rows, sent as three inserts. They come after the posts, whose ids they carry.
    for (const t of chunks(tags)) await db.insertInto('article_tags').values(t).execute();
    for (const c of chunks(cates)) await db.insertInto('article_categories').values(c).execute();
    ids.push(...partIds);
  }
  // Inside a transaction this is left to the caller, once the transaction has committed.
  cacheChangesOf(db).announce({ feeds: { all: true } });
  return ids;
}

export interface NewComment {
  articleId: number;
  userId: number;
  content: string;
  createdAt: number;
}

export interface NewVote {
  userId: number;
  articleId: number;
  type: 'good' | 'bad';
  createdAt: number;
}

export async function countUsers(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // The count may arrive as a number or as a string, depending on the database driver; callers get
  // a number either way.
  return Number(row.n);
}

/** Comments only; the posts' review counts are the caller's to set. */
export async function insertComments(db: Kysely<Database>, comments: NewComment[]): Promise<number[]> {
  const ids: number[] = [];
  for (const part of chunks(comments)) {
    const rows = await db
      .insertInto('comments')
      .values(
        part.map((c) => ({
          article_id: c.articleId,
          user_id: c.userId,
          content: c.content,
          created_at: c.createdAt,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...ascending(rows));
  }
  return ids;
}

/**
 * The posts' good and bad counts and their scores stay as they were; setArticleCounters stores
 * them afterwards. A row the table refuses fails the whole insert of its chunk.
 */
export async function insertVotes(db: Kysely<Database>, votes: NewVote[]): Promise<void> {
  for (const part of chunks(votes)) {
    await db
      .insertInto('votes')
      .values(
        part.map((v) => ({
          user_id: v.userId,
          article_id: v.articleId,
          type: v.type,
          created_at: v.createdAt,
        })),
      )
      .execute();
  }
}

/**
 * Rows go in as given: repeats in the list are not dropped, unlike a post's tags.
 */
export async function insertFavourites(
  db: Kysely<Database>,
  favourites: { userId: number; articleId: number; createdAt: number }[],
): Promise<void> {
  for (const part of chunks(favourites)) {
    await db
      .insertInto('favourites')
      .values(part.map((f) => ({ user_id: f.userId, article_id: f.articleId, created_at: f.createdAt })))
      .execute();
  }
}

/**
 * Leaves the zan total of the liked comments alone; setCommentZans writes it.
 */
export async function insertCommentLikes(
  db: Kysely<Database>,
  likes: { userId: number; commentId: number; createdAt: number }[],
): Promise<void> {
  for (const part of chunks(likes)) {
    await db
      .insertInto('comment_likes')
      .values(part.map((l) => ({ user_id: l.userId, comment_id: l.commentId, created_at: l.createdAt })))
      .execute();
  }
}

/**
 * The follower is the one who follows, the followee the one being followed. Both users' totals are
 * left to setUserCounters.
 */
export async function insertFollows(
  db: Kysely<Database>,
  follows: { followerId: number; followeeId: number; createdAt: number }[],
): Promise<void> {
  for (const part of chunks(follows)) {
    await db
      .insertInto('follows')
      .values(
        part.map((f) => ({ follower_id: f.followerId, followee_id: f.followeeId, created_at: f.createdAt })),
      )
      .execute();
  }
}

/**
 * Replaces all four values rather than adding to them. The score has to be worked out by the
 * caller, since insertArticles stored the one for no votes. An id without a row changes nothing
 * and raises no error, and no cache change is announced here.
 */
export async function setArticleCounters(
  db: Kysely<Database>,
  articleId: number,
  counters: { goodNum: number; badNum: number; reviewNum: number; score: number },
): Promise<void> {
  await db
    .updateTable('articles')
    .set({
      good_num: counters.goodNum,
      bad_num: counters.badNum,
      review_num: counters.reviewNum,
      score: counters.score,
    })
    .where('id', '=', articleId)
    .execute();
}

/**
 * Here zan is the new total, not an amount to add.
 */
export async function setCommentZans(db: Kysely<Database>, commentId: number, zan: number): Promise<void> {
  await db.updateTable('comments').set({ zan }).where('id', '=', commentId).execute();
}

export async function setUserCounters(
  db: Kysely<Database>,
  userId: number,
  counters: { fans: number; follows: number; zans: number },
): Promise<void> {
  // The object is passed on whole because its keys are the column names; renaming one means
  // renaming the column too.
  await db.updateTable('users').set(counters).where('id', '=', userId).execute();
}
