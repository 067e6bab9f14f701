import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { EndpointName, ReplyOf, RequestOf } from '@wobbo/protocol';
import type { Database } from '../db/schema.js';
import type { FileStore } from '../files/file-store.js';
import type { Settings } from '../settings.js';
import type { SessionStore } from '../domain/accounts/sessions.js';
import type { ScryptCost } from '../domain/accounts/accounts.js';
import type { SmsSender } from '../sms/sms-sender.js';
import type { RateLimiter } from '../rate-limits/rate-limiter.js';

/** The signed-in user behind a request. */
export interface SessionUser {
  id: number;
  username: string;
  /** Hash of the session token: scopes idempotency keys and allows signing this session out. */
  tokenHash: string;
}

export interface HandlerContext<N extends EndpointName, U extends SessionUser | null = SessionUser | null> {
  body: RequestOf<N>;
  /** Never null for endpoints whose session is "required": the pipeline refuses those first. */
  user: U;
  db: Kysely<Database>;
  settings: Settings;
  /** The caller's address, for rate limits. */
  ip: string;
  log: FastifyBaseLogger;
  /** The app's clock in milliseconds; tests move it. */
  now: () => number;
  sessions: SessionStore;
  sms: SmsSender;
  files: FileStore;
  limits: RateLimiter;
  /** Password hashing cost; lowered in tests only. */
  scryptCost: ScryptCost;
  /**
   * Runs the request's writes in one transaction and gives back what `work` returned, which the
   * handler then answers. Under an Idempotency-Key the answer is stored inside that same transaction,
   * so a crash can never leave a landed change without its answer for the retry. Slow work (hashing,
   * pictures) belongs before it, cache invalidation and pushes after it. Inside, use only `trx`: on
   * SQLite a query on `db` would wait for the transaction to end, forever. A `Refusal` thrown after
   * it means the handler undid its change (a code that could not be sent) and replaces the stored answer.
   */
  change: (work: (trx: Transaction<Database>) => Promise<HandlerResult<N>>) => Promise<HandlerResult<N>>;
}

/** What a handler answers; the pipeline wraps it in a ServerReply. */
export interface HandlerResult<N extends EndpointName> {
  data: ReplyOf<N>;
  /** `data` already written as UTF-8 JSON, for hot reads kept in memory: sent as it is, not serialised again. */
  encodedData?: Buffer;
  /** `encodedData` is the same Buffer for every request while its cache entry lives: its compressed forms are kept too. */
  encodedDataShared?: boolean;
  /** A message the app shows as a toast (status 1). */
  msg?: string;
  path?: string;
}

export type Handler<N extends EndpointName> = (
  ctx: HandlerContext<N>,
) => Promise<HandlerResult<N>> | HandlerResult<N>;

export type HandlerTable = { [N in EndpointName]?: Handler<N> };

/** A refusal the user reads: status -1 with a short Chinese message. Thrown from handlers and domain code. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly path?: string,
    /** What went wrong underneath, for the log only. */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export const LOGIN_REQUIRED = '请先登录';

export function refuseLogin(): never {
  throw new Refusal(LOGIN_REQUIRED, 'LoginPage');
}
