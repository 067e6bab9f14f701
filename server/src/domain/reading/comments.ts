import type { Article, Comment, ProfileComment } from '@wobbo/protocol';
import type { DbOrTrx, Trx } from '../../db/schema.js';
import { Refusal } from '../../contract/refusal.js';
import type { Settings } from '../../settings.js';
import { DEFAULT_AVATAR } from '../accounts/accounts.js';
import { ARTICLE_NOT_FOUND, presentArticles } from '../articles/articles.js';
import { type ArticleRow, findArticleRow } from '../articles/articles-repository.js';
import {
  addToCommentZan,
  addToReviewNum,
  findCommentPage,
  findCommentPost,
  findProfileCommentPage,
  insertComment,
  insertCommentLike,
} from './comments-repository.js';
import { pageWindow } from '../../db/page-window.js';
import { findUserById } from '../people/people-repository.js';

export const COMMENT_PAGE_SIZE = 10;
export const PROFILE_COMMENT_PAGE_SIZE = 15;
export const COMMENT_MAX_CHARS = 500;
export const COMMENT_EMPTY = '评论内容不能为空';
export const COMMENT_TOO_LONG = `评论不能超过${COMMENT_MAX_CHARS}字`;
export const COMMENT_NOT_FOUND = '评论不存在';

/** Readers see the posts lists show; the author also sees their own post in any state. */
export async function findReadablePost(
  db: DbOrTrx,
  id: number,
  viewerId: number | null,
): Promise<ArticleRow | undefined> {
  const listed = await findArticleRow(db, id, { listed: true });
  if (listed || viewerId === null) return listed;
  const own = await findArticleRow(db, id);
  return own?.user_id === viewerId ? own : undefined;
}

function avatarOrDefault(avatar: string): string {
  return avatar || DEFAULT_AVATAR;
}

/** One post for its detail screen; a post the viewer may not read is refused like a missing one. */
export async function articleDetail(
  db: DbOrTrx,
  settings: Settings,
  viewerId: number | null,
  id: number,
): Promise<Article> {
  const row = await findReadablePost(db, id, viewerId);
  if (!row) throw new Refusal(ARTICLE_NOT_FOUND);
  const [article] = await presentArticles(db, settings, viewerId, [row]);
  if (!article) throw new Refusal(ARTICLE_NOT_FOUND);
  // The detail screen already sits above the comments: its card opens no further detail screen.
  return { ...article, comments: true };
}

export async function commentPage(
  db: DbOrTrx,
  viewerId: number | null,
  articleId: number,
  page: number,
): Promise<Comment[]> {
  if (!(await findReadablePost(db, articleId, viewerId))) throw new Refusal(ARTICLE_NOT_FOUND);
  const { limit, offset } = pageWindow(page, COMMENT_PAGE_SIZE, COMMENT_PAGE_SIZE);
  const rows = await findCommentPage(db, articleId, viewerId, limit, offset);
  return rows.map((r) => ({
    id: r.id,
    avatar: avatarOrDefault(r.avatar),
    username: r.username,
    time: r.created_at,
    content: r.content,
    zan: r.zan,
    isCur: r.liked === null ? 0 : 1,
  }));
}

/** Blank and over-long texts are refused before anything is written; the text is kept as typed. */
export function checkCommentText(content: string): void {
  if (content.trim() === '') throw new Refusal(COMMENT_EMPTY);
  if (content.length > COMMENT_MAX_CHARS && [...content].length > COMMENT_MAX_CHARS)
    throw new Refusal(COMMENT_TOO_LONG);
}

/**
 * Writes the comment and counts it on its post, in the caller's transaction. A comment is plain
 * text, stored and answered exactly as typed: the app draws it as text, never as markup.
 */
export async function addComment(
  trx: Trx,
  writer: { id: number; username: string },
  articleId: number,
  content: string,
  now: number,
): Promise<Comment> {
  // The count first, so that the post's row lock is held while it is checked; a refusal undoes it.
  const exists = await addToReviewNum(trx, articleId, 1);
  if (!exists || !(await findReadablePost(trx, articleId, writer.id))) throw new Refusal(ARTICLE_NOT_FOUND);
  const id = await insertComment(trx, { articleId, userId: writer.id, content, createdAt: now });
  const author = await findUserById(trx, writer.id);
  return {
    id,
    avatar: avatarOrDefault(author?.avatar ?? ''),
    username: writer.username,
    time: now,
    content,
    zan: 0,
    isCur: 0,
  };
}

/**
 * One like per user and comment: answers the new count, or 0 when this user had liked it already
 * (the app reads 0 as "nothing changed").
 */
export async function likeComment(trx: Trx, userId: number, commentId: number, now: number): Promise<number> {
  const articleId = await findCommentPost(trx, commentId);
  if (articleId === undefined || !(await findReadablePost(trx, articleId, userId)))
    throw new Refusal(COMMENT_NOT_FOUND);
  if (!(await insertCommentLike(trx, userId, commentId, now))) return 0;
  return addToCommentZan(trx, commentId, 1);
}

export async function profileCommentPage(
  db: DbOrTrx,
  userId: number,
  page: number,
): Promise<ProfileComment[]> {
  const { limit, offset } = pageWindow(page, PROFILE_COMMENT_PAGE_SIZE, PROFILE_COMMENT_PAGE_SIZE);
  const rows = await findProfileCommentPage(db, userId, limit, offset);
  return rows.map((r) => ({
    id: r.id,
    fusername: r.writer,
    favatar: avatarOrDefault(r.writer_avatar),
    username: r.author,
    avatar: avatarOrDefault(r.author_avatar),
    time: r.created_at,
    content: r.content,
  }));
}
