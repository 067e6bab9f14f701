import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { EndpointName, ReplyOf, RequestOf } from '@wobbo/protocol';
import type { CacheChange } from '../cache-changes/cache-changes.js';
import type { Database, Trx } from '../db/schema.js';
import type { FileStore } from '../files/file-store.js';
import type { ChangeNotice } from '../push/notifier.js';
import type { Settings } from '../settings.js';
import type { SmsSender } from '../sms/sms-sender.js';
import type { SessionUser, SessionWrites } from './session-user.js';

/** The scrypt parameters of password hashes. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Rate limits as handlers use them. */
export interface RateLimit {
  /** Counts one attempt of the caller in the bucket, refusing it when the window is already full. */
  hit(bucket: string, caller: string, limit: number, windowMs: number): Promise<void>;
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
  sessions: SessionWrites;
  sms: SmsSender;
  files: FileStore;
  limits: RateLimit;
  /** Password hashing cost; lowered in tests only. */
  scryptCost: ScryptCost;
  /**
   * Runs the request's writes in one transaction and gives back what `work` returned, which the
   * handler then answers. Under an Idempotency-Key the answer is stored inside that same transaction,
   * so a crash can never leave a landed change without its answer for the retry. `work` says what
   * the change `announces` (null for a write that no cache holds), and that is announced once the
   * transaction has committed; what it `notifies` is sent once the handler has answered, never for a
   * change it undid with a refusal. Slow work (hashing, pictures) belongs before it. Inside, use only
   * `trx`: on SQLite a query on `db` would wait for the transaction to end, forever. A `Refusal`
   * thrown after it means the handler undid its change (a code that could not be sent) and replaces
   * the stored answer.
   */
  change: (work: (trx: Trx) => Promise<ChangeResult<N>>) => Promise<HandlerResult<N>>;
}

/** What a handler answers; the pipeline wraps it in a ServerReply. */
export interface HandlerResult<N extends EndpointName> {
  data: ReplyOf<N>;
  /** `data` already written as UTF-8 JSON, for hot reads kept in memory: sent as it is, not serialised again. */
  encodedData?: Buffer;
  /** `encodedData` is the same Buffer for every request while its cache entry lives: its compressed forms are kept too. */
  encodedDataShared?: boolean;
  /**
   * The encoded data in pieces, in place of `encodedData`: each the same Buffer for every request
   * that has it while its cache entry lives, so a piece's compressed form is kept, once per piece
   * that comes before it.
   */
  encodedPieces?: readonly Buffer[];
  /** A message the app shows as a toast (status 1). */
  msg?: string;
  path?: string;
}

/** A change's answer, with what it changed in the words of the caches (see `CacheChange`). */
export interface ChangeResult<N extends EndpointName> extends HandlerResult<N> {
  announces: CacheChange | null;
  /** Push notifications the change causes; declared here so that none can leave before the commit. */
  notifies?: ChangeNotice[];
}

export type Handler<N extends EndpointName> = (
  ctx: HandlerContext<N>,
) => Promise<HandlerResult<N>> | HandlerResult<N>;

export type HandlerTable = { [N in EndpointName]?: Handler<N> };
