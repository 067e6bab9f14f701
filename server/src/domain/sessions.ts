import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { PreparedQuery, slot } from '../db/prepared-query.js';
import type { Database } from '../db/schema.js';
import type { SessionUser } from '../http/handler.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Session tokens: random, handed out once, kept only as their hash. */
export class SessionStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly days: number,
  ) {}

  /** Starts a session; db may be the transaction that created or changed the account. */
  async issue(db: Kysely<Database>, userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: now,
        expires_at: now + this.days * DAY_MS,
      })
      .execute();
    return token;
  }

  async find(token: string): Promise<SessionUser | null> {
    // Tokens are 43 base64url characters; anything else cannot be one of ours.
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    return this.findByHash(hashToken(token));
  }

  /** The session's user while the session lasts; one indexed read, cheap enough for every chat frame. */
  async findByHash(tokenHash: string): Promise<SessionUser | null> {
    // Every signed-in request asks this first.
    const query = PreparedQuery.for(this.db, 'session', () =>
      this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.username'])
        .where('sessions.token_hash', '=', slot<string>())
        .where('sessions.expires_at', '>', slot<number>())
        // Blocking ends a user's sessions; this keeps one started at that very moment from counting.
        .where('users.blocked', '=', slot<number>()),
    );
    const [row] = await query.run(this.db, [tokenHash, this.now(), 0]);
    return row ? { id: row.id, username: row.username, tokenHash } : null;
  }

  /** Which of these sessions still last: one read for a whole batch of chat frames. */
  async live(tokenHashes: string[]): Promise<Set<string>> {
    if (tokenHashes.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.token_hash')
      .where('sessions.token_hash', 'in', tokenHashes)
      .where('sessions.expires_at', '>', this.now())
      .where('users.blocked', '=', 0)
      .execute();
    return new Set(rows.map((r) => r.token_hash));
  }

  /** Ends every session of a user (a password reset, a block); answers how many there were. */
  async endAll(db: Kysely<Database>, userId: number): Promise<number> {
    const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async purgeExpired(): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', this.now()).execute();
  }
}
