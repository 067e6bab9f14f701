import type { DbOrTrx } from '../../db/schema.js';

/** What a profile shows of a user. */
export interface ProfileRow {
  id: number;
  username: string;
  avatar: string;
  info: string;
  fans: number;
  follows: number;
  zans: number;
}

const PROFILE_COLUMNS = ['id', 'username', 'avatar', 'info', 'fans', 'follows', 'zans'] as const;

export async function findUserByName(db: DbOrTrx, username: string): Promise<ProfileRow | undefined> {
  return db.selectFrom('users').select(PROFILE_COLUMNS).where('username', '=', username).executeTakeFirst();
}

export async function findUserById(db: DbOrTrx, id: number): Promise<ProfileRow | undefined> {
  return db.selectFrom('users').select(PROFILE_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function isFollowing(db: DbOrTrx, followerId: number, followeeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Answers whether a follow was there to remove. */
export async function deleteFollow(trx: DbOrTrx, followerId: number, followeeId: number): Promise<boolean> {
  const row = await trx
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .returning('follower_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Answers whether the follow is new; one that is there already (a concurrent toggle) writes nothing. */
export async function insertFollow(
  trx: DbOrTrx,
  followerId: number,
  followeeId: number,
  now: number,
): Promise<boolean> {
  const row = await trx
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .returning('follower_id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Moves both counters of one follow by the same step. The two rows are updated in id order, so that
 * two users following each other at the same moment cannot wait on each other's lock.
 */
export async function addToFollowCounters(
  trx: DbOrTrx,
  followerId: number,
  followeeId: number,
  delta: number,
): Promise<void> {
  if (delta === 0) return;
  const steps = [
    { id: followerId, column: 'follows' as const },
    { id: followeeId, column: 'fans' as const },
  ].sort((a, b) => a.id - b.id);
  for (const { id, column } of steps) {
    await trx
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', delta) }))
      .where('id', '=', id)
      .execute();
  }
}

/** The users who follow the user ("fans"), or whom the user follows, newest follow first. */
export async function findFollowPage(
  db: DbOrTrx,
  userId: number,
  side: 'fans' | 'follows',
  limit: number,
  offset: number,
): Promise<ProfileRow[]> {
  const [mine, theirs] =
    side === 'fans'
      ? (['f.followee_id', 'f.follower_id'] as const)
      : (['f.follower_id', 'f.followee_id'] as const);
  return db
    .selectFrom('follows as f')
    .innerJoin('users', 'users.id', theirs)
    .select([
      'users.id',
      'users.username',
      'users.avatar',
      'users.info',
      'users.fans',
      'users.follows',
      'users.zans',
    ])
    .where(mine, '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** What a user edits of their own record. */
export async function findEditableRecord(
  db: DbOrTrx,
  userId: number,
): Promise<{ username: string; avatar: string; info: string } | undefined> {
  return db
    .selectFrom('users')
    .select(['username', 'avatar', 'info'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

export async function updateProfile(
  db: DbOrTrx,
  userId: number,
  change: { info: string; avatar?: string },
): Promise<void> {
  await db.updateTable('users').set(change).where('id', '=', userId).execute();
}
