import { hash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PushDevice } from './push-sender.js';

/** A user registers from a few phones; past this the devices not seen longest go. */
export const MAX_DEVICES_PER_USER = 10;

// Tokens may be long (the catalogue allows 4 KiB), longer than an index entry may be on PostgreSQL.
function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface DeviceRegistration {
  userId: number;
  /** The session it was registered under: it goes when that session ends. */
  sessionHash: string;
  token: string;
  platform: PushDevice['platform'];
  now: number;
}

/** Registers a device for a user; a token another user registered before moves to this one. */
export async function registerDevice(db: Kysely<Database>, device: DeviceRegistration): Promise<void> {
  const { userId, sessionHash, token, platform, now } = device;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('devices')
      .values({
        token_hash: tokenHash(token),
        token,
        platform,
        user_id: userId,
        session_hash: sessionHash,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc
          .column('token_hash')
          .doUpdateSet({ platform, user_id: userId, session_hash: sessionHash, updated_at: now }),
      )
      .execute();
    const kept = trx
      .selectFrom('devices')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('token_hash')
      .limit(MAX_DEVICES_PER_USER);
    await trx
      .deleteFrom('devices')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', kept)
      .execute();
  });
}

/** Stops notifications to a device of this user; someone else's token stays as it is. */
export async function removeDevice(db: Kysely<Database>, userId: number, token: string): Promise<void> {
  await db
    .deleteFrom('devices')
    .where('token_hash', '=', tokenHash(token))
    .where('user_id', '=', userId)
    .execute();
}

export async function devicesOf(db: Kysely<Database>, userId: number): Promise<PushDevice[]> {
  const rows = await db
    .selectFrom('devices')
    .select(['token', 'platform'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('token_hash')
    .execute();
  return rows.flatMap((r) =>
    r.platform === 'android' || r.platform === 'ios' ? [{ token: r.token, platform: r.platform }] : [],
  );
}

/** Tokens a push service reported as no longer reaching a phone. */
export async function forgetTokens(db: Kysely<Database>, tokens: string[]): Promise<void> {
  if (tokens.length === 0) return;
  await db.deleteFrom('devices').where('token_hash', 'in', tokens.map(tokenHash)).execute();
}

export interface NoticeParty {
  id: number;
  username: string;
  avatar: string;
  blocked: boolean;
}

/** The users a notification is from and to, by id. */
export async function noticeParties(db: Kysely<Database>, ids: number[]): Promise<Map<number, NoticeParty>> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'avatar', 'blocked'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(
    rows.map((r) => [r.id, { id: r.id, username: r.username, avatar: r.avatar, blocked: r.blocked === 1 }]),
  );
}

export async function userIdByName(db: Kysely<Database>, username: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  return row?.id;
}

export async function postAuthor(db: Kysely<Database>, articleId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('articles')
    .select('user_id')
    .where('id', '=', articleId)
    .executeTakeFirst();
  return row?.user_id;
}
