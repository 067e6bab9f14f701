import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { HIDDEN, PUBLISHED } from '../articles/articles-repository.js';
import { announceChange } from '../../cache-changes/cache-changes.js';
import { invalidateFeeds } from '../feed/feed-cache.js';
import type { SessionStore } from '../accounts/sessions.js';

// What the operator does to run the community: look at users and posts, hide posts, block users.

export interface UserSummary {
  id: number;
  username: string;
  phone: string | null;
  posts: number;
  createdAt: number;
  blocked: boolean;
}

export interface PostSummary {
  id: number;
  username: string;
  content: string;
  status: number;
  createdAt: number;
  authorBlocked: boolean;
}

export async function listUsers(
  db: Kysely<Database>,
  { limit, blockedOnly = false }: { limit: number; blockedOnly?: boolean },
): Promise<UserSummary[]> {
  let query = db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.username',
      'users.phone',
      'users.created_at',
      'users.blocked',
      eb
        .selectFrom('articles')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('articles.user_id', '=', 'users.id')
        .as('posts'),
    ])
    .orderBy('users.id', 'desc')
    .limit(limit);
  if (blockedOnly) query = query.where('users.blocked', '=', 1);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    phone: r.phone,
    posts: Number(r.posts ?? 0),
    createdAt: r.created_at,
    blocked: r.blocked === 1,
  }));
}

function selectPosts(db: Kysely<Database>) {
  return db
    .selectFrom('articles')
    .innerJoin('users', 'users.id', 'articles.user_id')
    .select([
      'articles.id',
      'users.username',
      'articles.content',
      'articles.status',
      'articles.created_at',
      'users.blocked',
    ]);
}

type PostRow = Awaited<ReturnType<ReturnType<typeof selectPosts>['executeTakeFirstOrThrow']>>;

function toSummary(row: PostRow): PostSummary {
  return {
    id: row.id,
    username: row.username,
    content: row.content,
    status: row.status,
    createdAt: row.created_at,
    authorBlocked: row.blocked === 1,
  };
}

/** The newest posts first, whatever their state. */
export async function recentPosts(
  db: Kysely<Database>,
  { limit, username, hiddenOnly = false }: { limit: number; username?: string; hiddenOnly?: boolean },
): Promise<PostSummary[]> {
  let query = selectPosts(db)
    .orderBy('articles.created_at', 'desc')
    .orderBy('articles.id', 'desc')
    .limit(limit);
  if (username !== undefined) query = query.where('users.username', '=', username);
  if (hiddenOnly) query = query.where('articles.status', '=', HIDDEN);
  return (await query.execute()).map(toSummary);
}

export async function findPost(db: Kysely<Database>, id: number): Promise<PostSummary | undefined> {
  const row = await selectPosts(db).where('articles.id', '=', id).executeTakeFirst();
  return row && toSummary(row);
}

/** Hides a post from every list, or publishes it again; answers whether anything changed. */
export async function setPostHidden(db: Kysely<Database>, id: number, hidden: boolean): Promise<boolean> {
  const status = hidden ? HIDDEN : PUBLISHED;
  const result = await db
    .updateTable('articles')
    .set({ status })
    .where('id', '=', id)
    .where('status', '!=', status)
    .executeTakeFirst();
  const changed = Number(result.numUpdatedRows) > 0;
  if (changed) invalidateFeeds(db);
  return changed;
}

export async function findUserId(db: Kysely<Database>, username: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  return row?.id;
}

/**
 * Blocks a user (their sessions end, they cannot sign in, their posts leave every list) or lifts
 * the block. Answers how many sessions ended, or null when nothing changed.
 */
export async function setUserBlocked(
  db: Kysely<Database>,
  sessions: SessionStore,
  userId: number,
  blocked: boolean,
): Promise<number | null> {
  const ended = await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({ blocked: blocked ? 1 : 0 })
      .where('id', '=', userId)
      .where('blocked', '=', blocked ? 0 : 1)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return null;
    return blocked ? sessions.endAll(trx, userId) : 0;
  });
  if (ended === null) return null;
  if (blocked) announceChange(db, { feeds: { all: true }, sessionsOf: userId });
  else invalidateFeeds(db);
  return ended;
}
