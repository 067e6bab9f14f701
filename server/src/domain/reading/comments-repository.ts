import type { DbOrTrx } from '../../db/schema.js';
import { listedArticleIds } from '../articles/articles-repository.js';

/** A comment under a post, with its writer and whether the viewer liked it. */
export interface CommentRow {
  id: number;
  content: string;
  zan: number;
  created_at: number;
  username: string;
  avatar: string;
  liked: number | null;
}

/** Newest first, so that a comment just written leads the list when the post is opened again. */
export async function findCommentPage(
  db: DbOrTrx,
  articleId: number,
  viewerId: number | null,
  limit: number,
  offset: number,
): Promise<CommentRow[]> {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as w', 'w.id', 'c.user_id')
    .leftJoin('comment_likes as l', (join) =>
      join.onRef('l.comment_id', '=', 'c.id').on('l.user_id', '=', viewerId ?? -1),
    )
    .select(['c.id', 'c.content', 'c.zan', 'c.created_at', 'w.username', 'w.avatar', 'l.user_id as liked'])
    .where('c.article_id', '=', articleId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * Raises the post's comment count, taking the post's row lock for the rest of the transaction;
 * answers whether there was such a post.
 */
export async function addToReviewNum(trx: DbOrTrx, articleId: number, delta: number): Promise<boolean> {
  const row = await trx
    .updateTable('articles')
    .set((eb) => ({ review_num: eb('review_num', '+', delta) }))
    .where('id', '=', articleId)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertComment(
  trx: DbOrTrx,
  comment: { articleId: number; userId: number; content: string; createdAt: number },
): Promise<number> {
  const row = await trx
    .insertInto('comments')
    .values({
      article_id: comment.articleId,
      user_id: comment.userId,
      content: comment.content,
      created_at: comment.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The post a comment stands under, to check that the one who likes it may read it. */
export async function findCommentPost(db: DbOrTrx, commentId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('comments')
    .select('article_id')
    .where('id', '=', commentId)
    .executeTakeFirst();
  return row?.article_id;
}

/** Answers whether the like is new; a second like of the same user writes nothing. */
export async function insertCommentLike(
  trx: DbOrTrx,
  userId: number,
  commentId: number,
  now: number,
): Promise<boolean> {
  const row = await trx
    .insertInto('comment_likes')
    .values({ user_id: userId, comment_id: commentId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'comment_id']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function addToCommentZan(trx: DbOrTrx, commentId: number, delta: number): Promise<number> {
  const row = await trx
    .updateTable('comments')
    .set((eb) => ({ zan: eb('zan', '+', delta) }))
    .where('id', '=', commentId)
    .returning('zan')
    .executeTakeFirstOrThrow();
  return row.zan;
}

/** One comment of a profile's list: its writer and the author of the post it was written under. */
export interface ProfileCommentRow {
  id: number;
  content: string;
  created_at: number;
  writer: string;
  writer_avatar: string;
  author: string;
  author_avatar: string;
}

/**
 * The comments the user wrote and those others wrote under the user's posts, newest first, under
 * posts that lists show. Two halves joined with UNION ALL, so that each reads through its own index.
 */
export async function findProfileCommentPage(
  db: DbOrTrx,
  userId: number,
  limit: number,
  offset: number,
): Promise<ProfileCommentRow[]> {
  const half = () =>
    db
      .selectFrom('comments as c')
      .innerJoin('articles', 'articles.id', 'c.article_id')
      .innerJoin('users as w', 'w.id', 'c.user_id')
      .innerJoin('users as a', 'a.id', 'articles.user_id')
      // Named outright: SQLite orders a compound query only by the names its columns were given.
      .select([
        'c.id as id',
        'c.content as content',
        'c.created_at as created_at',
        'w.username as writer',
        'w.avatar as writer_avatar',
        'a.username as author',
        'a.avatar as author_avatar',
      ])
      .where('c.article_id', 'in', listedArticleIds(db));
  return half()
    .where('c.user_id', '=', userId)
    .unionAll(half().where('articles.user_id', '=', userId).where('c.user_id', '<>', userId))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
