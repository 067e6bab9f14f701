/*
 * Reads users and posts for listing, and flips the two flags that moderation changes: a post's
 * status and a user's blocked mark. Both post readers extend one shared select, so their rows have
 * the same shape. The two updates match only a row whose value would change, and their boolean
 * tells the caller whether anything did.
 */
import type { DbOrTrx } from '../../db/schema.js';
import { HIDDEN } from '../articles/articles-repository.js';

export async function findUserRows(
  db: DbOrTrx,
  { limit, blockedOnly }: { limit: number; blockedOnly: boolean },
) {
  // The correlated subquery counts a user's articles in every status, hidden ones included, and
  // gives 0 for a user without any.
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
  // Kysely builders are immutable, so the result must be reassigned. The filter applies before the
  // limit: limit 20 gives up to 20 blocked users.
  if (blockedOnly) query = query.where('users.blocked', '=', 1);
  return query.execute();
}

function selectPosts(db: DbOrTrx) {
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

/**
 * Derived from the shared select, so a column added there appears here too.
 */
export type PostRow = Awaited<ReturnType<ReturnType<typeof selectPosts>['executeTakeFirstOrThrow']>>;

/** The newest posts first, whatever their state. */
export async function findRecentPostRows(
  db: DbOrTrx,
  { limit, username, hiddenOnly }: { limit: number; username?: string; hiddenOnly: boolean },
): Promise<PostRow[]> {
  // The id breaks ties between posts created at the same time, keeping the order stable.
  let query = selectPosts(db)
    .orderBy('articles.created_at', 'desc')
    .orderBy('articles.id', 'desc')
    .limit(limit);
  if (username !== undefined) query = query.where('users.username', '=', username);
  if (hiddenOnly) query = query.where('articles.status', '=', HIDDEN);
  return query.execute();
}

export async function findPostRow(db: DbOrTrx, id: number): Promise<PostRow | undefined> {
  return selectPosts(db).where('articles.id', '=', id).executeTakeFirst();
}

/** Answers whether the post was in another state. */
export async function updatePostStatus(db: DbOrTrx, id: number, status: number): Promise<boolean> {
  const result = await db
    .updateTable('articles')
    .set({ status })
    .where('id', '=', id)
    .where('status', '!=', status)
    .executeTakeFirst();
  // Zero rows means an unknown id or a status already set; the count is a bigint, hence the
  // conversion.
  return Number(result.numUpdatedRows) > 0;
}

/** Answers whether the user was in the other state. */
export async function updateBlocked(db: DbOrTrx, userId: number, blocked: boolean): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ blocked: blocked ? 1 : 0 })
    .where('id', '=', userId)
    .where('blocked', '=', blocked ? 0 : 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
