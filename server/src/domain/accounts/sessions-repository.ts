import type { Kysely } from 'kysely';
import { PreparedQuery, padded, slot } from '../../db/prepared-query.js';
import type { Database, DbOrTrx } from '../../db/schema.js';

export async function insertSession(
  db: DbOrTrx,
  session: { tokenHash: string; userId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

/** The user of a session that lasts at `now`, with its end; compiled once, since every signed-in request asks. */
export async function findSessionUser(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<{ id: number; username: string; expires_at: number } | undefined> {
  const query = PreparedQuery.for(db, 'session', () =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.username', 'sessions.expires_at'])
      .where('sessions.token_hash', '=', slot<string>())
      .where('sessions.expires_at', '>', slot<number>())
      // Blocking ends a user's sessions; this keeps one started at that very moment from counting.
      .where('users.blocked', '=', slot<number>()),
  );
  const [row] = await query.run(db, [tokenHash, now, 0]);
  return row;
}

/**
 * Those of the sessions that last at `now`, of users not blocked. The chat asks for every batch of
 * messages, so the list is padded to a power of two with its last hash (which changes nothing) and
 * the query for each size compiled once.
 */
export async function findLiveTokenHashes(
  db: Kysely<Database>,
  tokenHashes: string[],
  now: number,
): Promise<string[]> {
  if (tokenHashes.length === 0) return [];
  const hashes = padded(tokenHashes);
  const query = PreparedQuery.for(db, `live-sessions:${hashes.length}`, () =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.token_hash')
      .where(
        'sessions.token_hash',
        'in',
        hashes.map(() => slot<string>()),
      )
      .where('sessions.expires_at', '>', slot<number>())
      .where('users.blocked', '=', slot<number>()),
  );
  const rows = await query.run(db, [...hashes, now, 0]);
  return rows.map((r) => r.token_hash);
}

/** Answers how many sessions the user had. */
export async function deleteUserSessions(db: DbOrTrx, userId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteExpiredSessions(db: DbOrTrx, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
