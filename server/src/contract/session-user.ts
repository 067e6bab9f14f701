import type { DbOrTrx } from '../db/schema.js';

/** The signed-in user behind a request. */
export interface SessionUser {
  id: number;
  username: string;
  /** Hash of the session token: scopes idempotency keys and allows signing this session out. */
  tokenHash: string;
}

/** What a write does to sessions inside its own transaction; the session store is what does it. */
export interface SessionWrites {
  /** Starts a session; answers its token. */
  issue(db: DbOrTrx, userId: number): Promise<string>;
  /** Ends every session of the user; answers how many there were. */
  endAll(db: DbOrTrx, userId: number): Promise<number>;
}
