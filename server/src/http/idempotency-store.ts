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

function seal(reply: ServerReply, key: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', digest('seal', key), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(reply), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function open(sealed: string, key: string): ServerReply | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', digest('seal', key), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as ServerReply;
  } catch {
    return null;
  }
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

/** The first answer to each (scope, key), answered again to repeats of the same request. */
export class IdempotencyStore {
  // Repeats that arrive while the first attempt still runs wait for it instead of running again.
  private readonly running = new Map<string, Promise<ServerReply>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  run(
    scope: string,
    key: string,
    endpoint: string,
    exec: (recorder: AnswerRecorder) => Promise<ServerReply>,
  ): Promise<ServerReply> {
    const keyHash = digest('key', key).toString('hex');
    const id = `${scope}\u0000${keyHash}`;
    const pending = this.running.get(id);
    if (pending) return pending;
    const attempt = this.runOnce({ scope, key, keyHash, endpoint }, exec).finally(() =>
      this.running.delete(id),
    );
    this.running.set(id, attempt);
    return attempt;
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
          .set({ reply: seal(reply, request.key) })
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
    return (row.endpoint === request.endpoint ? open(row.reply, request.key) : null) ?? BAD_REPEAT;
  }

  /** Inserts the answer unless a live one is there already; an expired row of the same key is taken over. */
  private async write(db: Kysely<Database>, request: StoredRequest, reply: ServerReply): Promise<boolean> {
    const now = this.now();
    const row = { endpoint: request.endpoint, reply: seal(reply, request.key), created_at: now };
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
}
