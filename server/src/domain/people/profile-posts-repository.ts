import type { DbOrTrx } from '../../db/schema.js';
import {
  type ArticleRow,
  listedOnly,
  selectArticleRows,
  selectListedArticleRows,
} from '../articles/articles-repository.js';

/** The user's posts, newest first: those lists show, or with `all` every one in any state (for the author). */
export async function findUserArticlePage(
  db: DbOrTrx,
  userId: number,
  all: boolean,
  limit: number,
  offset: number,
): Promise<ArticleRow[]> {
  let query = selectArticleRows(db).where('articles.user_id', '=', userId);
  if (!all) query = listedOnly(query);
  return query
    .orderBy('articles.created_at', 'desc')
    .orderBy('articles.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The posts the user favourited, the latest favourite first, of those lists show. */
export async function findFavouritePage(
  db: DbOrTrx,
  userId: number,
  limit: number,
  offset: number,
): Promise<ArticleRow[]> {
  return selectListedArticleRows(db)
    .innerJoin('favourites as f', 'f.article_id', 'articles.id')
    .where('f.user_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('articles.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * Removes the post with what hangs on it (tags, categories, votes, favourites, comments and their
 * likes go with it through the foreign keys) and answers its author and its likes, or undefined.
 */
export async function deleteArticleRow(
  trx: DbOrTrx,
  articleId: number,
): Promise<{ user_id: number; good_num: number } | undefined> {
  return trx
    .deleteFrom('articles')
    .where('id', '=', articleId)
    .returning(['user_id', 'good_num'])
    .executeTakeFirst();
}

export async function findArticleAuthor(db: DbOrTrx, articleId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('articles')
    .select('user_id')
    .where('id', '=', articleId)
    .executeTakeFirst();
  return row?.user_id;
}
