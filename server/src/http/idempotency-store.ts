import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerReply } from '@wobbo/protocol';
import type { Database } from '../db/schema.js';

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
export const MAX_KEY_LENGTH = 128;

// Stored answers may hold a session token, so they are sealed with a key derived from the client's
// idempotency key, which the table keeps only as a hash: the rows alone reveal nothing.
function digest(label: string, key: string): Buffer {
  return createHash('sha256').update(`${label}\u0000${key}`).digest();
}

/**
 * What is sealed: the answer, and the digest of the request body it answered. The digest is sealed
 * with it rather than kept in a column, where it would let a reader of the table test guesses of a
 * body (a password) against it.
 */
interface SealedAnswer {
  body: string;
  reply: ServerReply;
}

function seal(answer: SealedAnswer, key: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', digest('seal', key), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function open(sealed: string, key: string): SealedAnswer | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', digest('seal', key), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    const value = JSON.parse(text) as Partial<SealedAnswer> & ServerReply;
    // Answers stored before bodies were sealed with them: their day passes soon.
    if (typeof value.body !== 'string' || value.reply === undefined) return { body: '', reply: value };
    return { body: value.body, reply: value.reply };
  } catch {
    return null;
  }
}

/**
 * The digest of a parsed body, the same for the same fields in any order. Written out piece by piece
 * rather than by JSON.stringify, which overflows the stack on a small but deeply nested body.
 */
export function bodyDigest(body: unknown): string {
  const hash = createHash('sha256').update('body\u0000');
  const work: Array<{ value: unknown } | string> = [{ value: body }];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if (typeof item === 'string') {
      hash.update(item);
      continue;
    }
    const { value } = item;
    if (typeof value !== 'object' || value === null) {
      hash.update(JSON.stringify(value) ?? 'null');
      continue;
    }
    // Pushed last to first, so that they are written first to last.
    const list = Array.isArray(value);
    const record = value as Record<string, unknown>;
    const names = list ? [] : Object.keys(record).sort();
    const length = list ? value.length : names.length;
    hash.update(list ? '[' : '{');
    work.push(list ? ']' : '}');
    for (let i = length - 1; i >= 0; i--) {
      const name = list ? String(i) : (names[i] ?? '');
      work.push({ value: record[name] });
      if (!list) work.push(`${JSON.stringify(name)}:`);
      if (i > 0) work.push(',');
    }
  }
  return hash.digest('hex');
}

/** Thrown inside a change's transaction when another attempt of the same request stored its answer first. */
export class AlreadyAnswered extends Error {}

/** What an attempt may do with its request's answer. */
export interface AnswerRecorder {
  /**
   * Stores the answer through `db`, the transaction of the change it answers; throws `AlreadyAnswered`
   * (rolling the change back) when a concurrent attempt, maybe in another process, got there first.
   */
  record(db: Kysely<Database>, reply: ServerReply): Promise<void>;
  /** Replaces a recorded answer, after the handler undid its change. */
  replace(reply: ServerReply): Promise<void>;
}

const BAD_REPEAT: ServerReply<null> = { status: -1, msg: '请求参数有误', data: null };
// A key used again with another body is a client's fault, never a retry: replaying the first answer
// would tell it that a request had been done which never ran. The app keeps a key to one request.
export const KEY_REUSED = '请求标识已用于其他请求';
const REUSED: ServerReply<null> = { status: -1, msg: KEY_REUSED, data: null };

/** The first answer to each (scope, key), answered again to repeats of the same request. */
export class IdempotencyStore {
  // Repeats that arrive while the first attempt still runs wait for it instead of running again.
  private readonly running = new Map<string, { body: string; answer: Promise<ServerReply> }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  /** `body` is the request's body as `bodyDigest` gives it. */
  run(
    scope: string,
    key: string,
    endpoint: string,
    body: string,
    exec: (recorder: AnswerRecorder) => Promise<ServerReply>,
  ): Promise<ServerReply> {
    const keyHash = digest('key', key).toString('hex');
    const id = `${scope}\u0000${keyHash}`;
    const pending = this.running.get(id);
    if (pending) return pending.body === body ? pending.answer : Promise.resolve(REUSED);
    const answer = this.runOnce({ scope, key, keyHash, endpoint, body }, exec).finally(() =>
      this.running.delete(id),
    );
    this.running.set(id, { body, answer });
    return answer;
  }

  private async runOnce(
    request: StoredRequest,
    exec: (recorder: AnswerRecorder) => Promise<ServerReply>,
  ): Promise<ServerReply> {
    const stored = await this.stored(request);
    if (stored) return stored;

    let recorded = false;
    const recorder: AnswerRecorder = {
      record: async (db, reply) => {
        if (!(await this.write(db, request, reply))) throw new AlreadyAnswered();
        recorded = true;
      },
      replace: async (reply) => {
        await this.db
          .updateTable('idempotency')
          .set({ reply: seal({ body: request.body, reply }, request.key) })
          .where('scope', '=', request.scope)
          .where('key', '=', request.keyHash)
          .execute();
      },
    };
    try {
      // An unexpected fault throws past this point and stores nothing, so a retry may still succeed.
      const reply = await exec(recorder);
      // Answers that changed nothing (refusals, reads) are stored on their own.
      if (!recorded && !(await this.write(this.db, request, reply))) {
        return (await this.stored(request)) ?? reply;
      }
      return reply;
    } catch (err) {
      if (err instanceof AlreadyAnswered) return (await this.stored(request)) ?? BAD_REPEAT;
      throw err;
    }
  }

  private async stored(request: StoredRequest): Promise<ServerReply | null> {
    const row = await this.db
      .selectFrom('idempotency')
      .select(['endpoint', 'reply'])
      .where('scope', '=', request.scope)
      .where('key', '=', request.keyHash)
      .where('created_at', '>', this.now() - IDEMPOTENCY_TTL_MS)
      .executeTakeFirst();
    if (!row) return null;
    if (row.endpoint !== request.endpoint) return REUSED;
    const answer = open(row.reply, request.key);
    if (!answer) return BAD_REPEAT;
    return answer.body === '' || answer.body === request.body ? answer.reply : REUSED;
  }

  /** Inserts the answer unless a live one is there already; an expired row of the same key is taken over. */
  private async write(db: Kysely<Database>, request: StoredRequest, reply: ServerReply): Promise<boolean> {
    const now = this.now();
    const row = {
      endpoint: request.endpoint,
      reply: seal({ body: request.body, reply }, request.key),
      created_at: now,
    };
    const result = await db
      .insertInto('idempotency')
      .values({ scope: request.scope, key: request.keyHash, ...row })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'key'])
          .doUpdateSet(row)
          .where('idempotency.created_at', '<=', now - IDEMPOTENCY_TTL_MS),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async purgeExpired(): Promise<void> {
    await this.db
      .deleteFrom('idempotency')
      .where('created_at', '<=', this.now() - IDEMPOTENCY_TTL_MS)
      .execute();
  }
}

interface StoredRequest {
  scope: string;
  key: string;
  keyHash: string;
  endpoint: string;
  /** The digest of its body. */
  body: string;
}
