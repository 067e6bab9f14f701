import type { Kysely } from 'kysely';
import { commitChange } from '../../cache-changes/cache-changes.js';
import type { SessionWrites } from '../../contract/session-user.js';
import type { Database } from '../../db/schema.js';
import { findUserIdByName } from '../accounts/accounts-repository.js';
import { HIDDEN, PUBLISHED } from '../articles/articles-repository.js';
import {
  type PostRow,
  findPostRow,
  findRecentPostRows,
  findUserRows,
  updateBlocked,
  updatePostStatus,
} from './moderation-repository.js';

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
  const rows = await findUserRows(db, { limit, blockedOnly });
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    phone: r.phone,
    posts: Number(r.posts ?? 0),
    createdAt: r.created_at,
    blocked: r.blocked === 1,
  }));
}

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
  return (
    await findRecentPostRows(db, { limit, hiddenOnly, ...(username !== undefined ? { username } : {}) })
  ).map(toSummary);
}

export async function findPost(db: Kysely<Database>, id: number): Promise<PostSummary | undefined> {
  const row = await findPostRow(db, id);
  return row && toSummary(row);
}

/** Hides a post from every list, or publishes it again; answers whether anything changed. */
export async function setPostHidden(db: Kysely<Database>, id: number, hidden: boolean): Promise<boolean> {
  const { changed } = await commitChange(db, async (trx) => {
    const changed = await updatePostStatus(trx, id, hidden ? HIDDEN : PUBLISHED);
    return { changed, announces: changed ? { feeds: { all: true } } : null };
  });
  return changed;
}

export async function findUserId(db: Kysely<Database>, username: string): Promise<number | undefined> {
  return findUserIdByName(db, username);
}

/**
 * Blocks a user (their sessions end, they cannot sign in, their posts leave every list) or lifts
 * the block. Answers how many sessions ended, or null when nothing changed.
 */
export async function setUserBlocked(
  db: Kysely<Database>,
  sessions: SessionWrites,
  userId: number,
  blocked: boolean,
): Promise<number | null> {
  const { ended } = await commitChange(db, async (trx) => {
    if (!(await updateBlocked(trx, userId, blocked))) return { ended: null, announces: null };
    if (!blocked) return { ended: 0, announces: { feeds: { all: true } } };
    return {
      ended: await sessions.endAll(trx, userId),
      announces: { feeds: { all: true }, sessionsOf: userId },
    };
  });
  return ended;
}
