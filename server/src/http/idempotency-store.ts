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

/** The first answer to each (scope, key), answered again to repeats of the same request. */
export class IdempotencyStore {
  // Repeats that arrive while the first attempt still runs wait for it instead of running again.
  private readonly running = new Map<string, Promise<ServerReply>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  run(scope: string, key: string, endpoint: string, exec: () => Promise<ServerReply>): Promise<ServerReply> {
    const keyHash = digest('key', key).toString('hex');
    const id = `${scope}\u0000${keyHash}`;
    const pending = this.running.get(id);
    if (pending) return pending;
    const attempt = this.runOnce(scope, key, keyHash, endpoint, exec).finally(() => this.running.delete(id));
    this.running.set(id, attempt);
    return attempt;
  }

  private async runOnce(
    scope: string,
    key: string,
    keyHash: string,
    endpoint: string,
    exec: () => Promise<ServerReply>,
  ): Promise<ServerReply> {
    const now = this.now();
    const stored = await this.db
      .selectFrom('idempotency')
      .select(['endpoint', 'reply'])
      .where('scope', '=', scope)
      .where('key', '=', keyHash)
      .where('created_at', '>', now - IDEMPOTENCY_TTL_MS)
      .executeTakeFirst();
    if (stored) {
      const reply = stored.endpoint === endpoint ? open(stored.reply, key) : null;
      return reply ?? { status: -1, msg: '请求参数有误', data: null };
    }

    // An unexpected fault throws past this point and stores nothing, so a retry may still succeed.
    const reply = await exec();
    const row = { endpoint, reply: seal(reply, key), created_at: this.now() };
    await this.db
      .insertInto('idempotency')
      .values({ scope, key: keyHash, ...row })
      .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet(row))
      .execute();
    return reply;
  }

  async purgeExpired(): Promise<void> {
    await this.db
      .deleteFrom('idempotency')
      .where('created_at', '<=', this.now() - IDEMPOTENCY_TTL_MS)
      .execute();
  }
}
