import type { Trx } from '../../db/schema.js';

/**
 * Takes the post's row lock for the rest of the transaction, so that concurrent votes on one post
 * run one after the other on PostgreSQL too; answers the author and the score, or undefined for no
 * such post.
 */
export async function lockArticle(
  trx: Trx,
  articleId: number,
): Promise<{ user_id: number; score: number } | undefined> {
  return trx
    .updateTable('articles')
    .set((eb) => ({ good_num: eb.ref('good_num') }))
    .where('id', '=', articleId)
    .returning(['user_id', 'score'])
    .executeTakeFirst();
}

/** Removes the user's vote on the post and answers what it was. */
export async function deleteVote(trx: Trx, userId: number, articleId: number): Promise<string | undefined> {
  const row = await trx
    .deleteFrom('votes')
    .where('user_id', '=', userId)
    .where('article_id', '=', articleId)
    .returning('type')
    .executeTakeFirst();
  return row?.type;
}

export async function insertVote(
  trx: Trx,
  userId: number,
  articleId: number,
  type: string,
  now: number,
): Promise<void> {
  await trx
    .insertInto('votes')
    .values({ user_id: userId, article_id: articleId, type, created_at: now })
    .execute();
}

/** Adds to the counters in SQL, never from values read earlier, and answers the new state. */
export async function addToVoteCounters(
  trx: Trx,
  articleId: number,
  goodDelta: number,
  badDelta: number,
): Promise<{ good_num: number; bad_num: number; created_at: number }> {
  return trx
    .updateTable('articles')
    .set((eb) => ({
      good_num: eb('good_num', '+', goodDelta),
      bad_num: eb('bad_num', '+', badDelta),
    }))
    .where('id', '=', articleId)
    .returning(['good_num', 'bad_num', 'created_at'])
    .executeTakeFirstOrThrow();
}

export async function setScore(trx: Trx, articleId: number, score: number): Promise<void> {
  await trx.updateTable('articles').set({ score }).where('id', '=', articleId).execute();
}

export async function addToZans(trx: Trx, userId: number, delta: number): Promise<void> {
  if (delta === 0) return;
  await trx
    .updateTable('users')
    .set((eb) => ({ zans: eb('zans', '+', delta) }))
    .where('id', '=', userId)
    .execute();
}

export async function deleteFavourite(trx: Trx, userId: number, articleId: number): Promise<boolean> {
  const result = await trx
    .deleteFrom('favourites')
    .where('user_id', '=', userId)
    .where('article_id', '=', articleId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function insertFavourite(
  trx: Trx,
  userId: number,
  articleId: number,
  now: number,
): Promise<void> {
  await trx
    .insertInto('favourites')
    .values({ user_id: userId, article_id: articleId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'article_id']).doNothing())
    .execute();
}
