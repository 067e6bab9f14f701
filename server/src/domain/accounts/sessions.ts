import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, DbOrTrx } from '../../db/schema.js';
import type { SessionUser } from '../../contract/session-user.js';
import {
  type CacheChange,
  type CacheListener,
  EVERYTHING,
  cacheChangesOf,
} from '../../cache-changes/cache-changes.js';
import {
  deleteExpiredSessions,
  deleteUserSessions,
  findLiveTokenHashes,
  findSessionUser,
  insertSession,
} from './sessions-repository.js';

const DAY_MS = 24 * 60 * 60 * 1000;
// A session read from the database is believed this long at most, also when no end was announced.
const REMEMBERED_MS = 60_000;
const MAX_REMEMBERED = 50_000;

interface RememberedSession {
  user: SessionUser;
  /** The earlier of the session's own end and the end of its time in memory. */
  until: number;
}

// The one-shot form: every signed-in request hashes its token, and a Hash object costs twice as much.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Session tokens: random, handed out once, kept only as their hash. Every signed-in request asks
 * for its session first, so the sessions found are kept in memory; whatever ends them (a password
 * reset, a block) announces it once committed, which forgets them in every process.
 */
export class SessionStore implements CacheListener {
  private readonly remembered = new Map<string, RememberedSession>();
  private generation = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly days: number,
  ) {
    cacheChangesOf(db).listen(this);
  }

  apply(change: CacheChange | typeof EVERYTHING): void {
    if (change === EVERYTHING) {
      this.generation += 1;
      this.remembered.clear();
      return;
    }
    const userId = change.sessionsOf;
    if (userId === undefined) return;
    this.generation += 1;
    for (const [hash, session] of this.remembered) {
      if (session.user.id === userId) this.remembered.delete(hash);
    }
  }

  /** Starts a session; db may be the transaction that created or changed the account. */
  async issue(db: DbOrTrx, userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await insertSession(db, {
      tokenHash: hashToken(token),
      userId,
      createdAt: now,
      expiresAt: now + this.days * DAY_MS,
    });
    return token;
  }

  async find(token: string): Promise<SessionUser | null> {
    // Tokens are 43 base64url characters; anything else cannot be one of ours.
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    return this.findByHash(hashToken(token));
  }

  /** The session's user while the session lasts; from memory, or one indexed read. */
  async findByHash(tokenHash: string): Promise<SessionUser | null> {
    const now = this.now();
    const known = this.remembered.get(tokenHash);
    if (known) {
      if (known.until > now) return known.user;
      this.remembered.delete(tokenHash);
    }
    const since = this.generation;
    const row = await findSessionUser(this.db, tokenHash, now);
    if (!row) return null;
    const user = { id: row.id, username: row.username, tokenHash };
    // An end announced while the read was under way may not be in it.
    if (since === this.generation) {
      if (this.remembered.size >= MAX_REMEMBERED) {
        const oldest = this.remembered.keys().next();
        if (!oldest.done) this.remembered.delete(oldest.value);
      }
      this.remembered.set(tokenHash, { user, until: Math.min(row.expires_at, now + REMEMBERED_MS) });
    }
    return user;
  }

  /** Which of these sessions still last: one read for a whole batch of chat frames. */
  async live(tokenHashes: string[]): Promise<Set<string>> {
    if (tokenHashes.length === 0) return new Set();
    return new Set(await findLiveTokenHashes(this.db, tokenHashes, this.now()));
  }

  /**
   * Ends every session of a user (a password reset, a block) in `db`, maybe a transaction; answers how
   * many there were. The change that calls it announces `sessionsOf` the user, which forgets them here
   * and in every other process once it has committed.
   */
  async endAll(db: DbOrTrx, userId: number): Promise<number> {
    return deleteUserSessions(db, userId);
  }

  async purgeExpired(): Promise<void> {
    await deleteExpiredSessions(this.db, this.now());
  }
}
