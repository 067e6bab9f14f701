import type { Article } from '@wobbo/protocol';
import type { DbOrTrx, Trx } from '../../db/schema.js';
import { Refusal } from '../../contract/refusal.js';
import type { Settings } from '../../settings.js';
import { presentArticles } from '../articles/articles.js';
import { pageWindow } from '../../db/page-window.js';
import { profileUser } from './people.js';
import {
  deleteArticleRow,
  findArticleAuthor,
  findFavouritePage,
  findUserArticlePage,
} from './profile-posts-repository.js';
import { addToZans, deleteFavourite } from '../feed/votes-repository.js';

export const PROFILE_PAGE_SIZE = 20;
export const MAX_PROFILE_PAGE_SIZE = 50;
export const NOT_YOUR_POST = '只能删除自己的帖子';

/** A user's posts; the author sees their own in every state, each with its status text. */
export async function userPosts(
  db: DbOrTrx,
  settings: Settings,
  viewerId: number | null,
  username: string | undefined,
  page: number,
  pz: number,
): Promise<Article[]> {
  const user = await profileUser(db, viewerId, username);
  const { limit, offset } = pageWindow(page, pz, PROFILE_PAGE_SIZE, MAX_PROFILE_PAGE_SIZE);
  const rows = await findUserArticlePage(db, user.id, user.id === viewerId, limit, offset);
  return presentArticles(db, settings, viewerId, rows);
}

export async function favouritePosts(
  db: DbOrTrx,
  settings: Settings,
  viewerId: number | null,
  username: string,
  page: number,
  pz: number,
): Promise<Article[]> {
  const user = await profileUser(db, viewerId, username);
  const { limit, offset } = pageWindow(page, pz, PROFILE_PAGE_SIZE, MAX_PROFILE_PAGE_SIZE);
  return presentArticles(db, settings, viewerId, await findFavouritePage(db, user.id, limit, offset));
}

/**
 * The author's request deletes the post and takes its likes off the author's count. Anyone else's
 * request can only mean the post among their favourites (the favourites tab sends this too): that
 * favourite is removed and the post stays. A post that is gone already needs nothing more.
 */
export async function deletePost(trx: Trx, userId: number, articleId: number): Promise<{ id: number }> {
  const authorId = await findArticleAuthor(trx, articleId);
  if (authorId === undefined) return { id: articleId };
  if (authorId === userId) {
    const removed = await deleteArticleRow(trx, articleId);
    if (removed) await addToZans(trx, removed.user_id, -removed.good_num);
    return { id: articleId };
  }
  if (await deleteFavourite(trx, userId, articleId)) return { id: articleId };
  throw new Refusal(NOT_YOUR_POST);
}
