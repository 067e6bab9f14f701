import type { User } from '@wobbo/protocol';
import type { DbOrTrx, Trx } from '../../db/schema.js';
import { Refusal, refuseLogin } from '../../contract/refusal.js';
import { toUser } from '../accounts/accounts.js';
import { pageWindow } from '../../db/page-window.js';
import {
  type ProfileRow,
  addToFollowCounters,
  deleteFollow,
  findFollowPage,
  findUserById,
  findUserByName,
  insertFollow,
  isFollowing,
} from './people-repository.js';

export const USER_NOT_FOUND = '用户不存在';
export const NO_SELF_FOLLOW = '不能关注自己';
export const USER_PAGE_SIZE = 5;
export const MAX_USER_PAGE_SIZE = 50;

/** The profile named, or the viewer's own when no name is given. */
export async function profileUser(
  db: DbOrTrx,
  viewerId: number | null,
  username?: string,
): Promise<ProfileRow> {
  if (username === undefined || username === '') {
    if (viewerId === null) return refuseLogin();
    const own = await findUserById(db, viewerId);
    return own ?? refuseLogin();
  }
  const user = await findUserByName(db, username);
  if (!user) throw new Refusal(USER_NOT_FOUND);
  return user;
}

/** A profile's head, with whether the viewer follows that user. */
export async function userDetail(db: DbOrTrx, viewerId: number | null, username?: string): Promise<User> {
  const user = await profileUser(db, viewerId, username);
  const subscribe = viewerId !== null && viewerId !== user.id && (await isFollowing(db, viewerId, user.id));
  return { ...toUser(user), subscribe: subscribe ? 1 : 0 };
}

/**
 * Follows the named user, or stops following them. The follow row and both users' counters change
 * together, each counter by what the row change was, so they always match the follow table.
 */
export async function toggleFollow(
  trx: Trx,
  followerId: number,
  username: string,
  now: number,
): Promise<{ subscribe: 0 | 1 }> {
  const followee = await findUserByName(trx, username);
  if (!followee) throw new Refusal(USER_NOT_FOUND);
  if (followee.id === followerId) throw new Refusal(NO_SELF_FOLLOW);
  if (await deleteFollow(trx, followerId, followee.id)) {
    await addToFollowCounters(trx, followerId, followee.id, -1);
    return { subscribe: 0 };
  }
  if (await insertFollow(trx, followerId, followee.id, now))
    await addToFollowCounters(trx, followerId, followee.id, 1);
  return { subscribe: 1 };
}

/** subscribe 1: the user's followers; 2: the users the user follows. */
export async function followPage(
  db: DbOrTrx,
  username: string,
  subscribe: 1 | 2,
  page: number,
  pz: number,
): Promise<User[]> {
  const user = await findUserByName(db, username);
  if (!user) throw new Refusal(USER_NOT_FOUND);
  const { limit, offset } = pageWindow(page, pz, USER_PAGE_SIZE, MAX_USER_PAGE_SIZE);
  const rows = await findFollowPage(db, user.id, subscribe === 1 ? 'fans' : 'follows', limit, offset);
  return rows.map(toUser);
}
