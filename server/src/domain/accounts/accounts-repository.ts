import type { Selectable } from 'kysely';
import type { DbOrTrx, UsersTable } from '../../db/schema.js';

export type CodePurpose = 'register' | 'reset';

export async function findUserByPhone(db: DbOrTrx, phone: string) {
  return db.selectFrom('users').select(['id', 'blocked']).where('phone', '=', phone).executeTakeFirst();
}

export async function findUserIdByName(db: DbOrTrx, username: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  return row?.id;
}

/**
 * What makes two names the same one: their NFKC form without variation selectors, so that
 * full-width, composed and emoji-styled twins clash.
 */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').replace(/[\ufe00-\ufe0f\u{e0100}-\u{e01ef}]/gu, '');
}

/** Whether a new name would clash with one taken already. */
export async function usernameTaken(db: DbOrTrx, username: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('name_key', '=', usernameKey(username)), eb('username', '=', username)]))
    .executeTakeFirst();
  return row !== undefined;
}

export async function findCredentials(db: DbOrTrx, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'password_hash', 'blocked'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export async function findUserRow(db: DbOrTrx, userId: number): Promise<Selectable<UsersTable>> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
}

export interface NewUserRow {
  username: string;
  passwordHash: string;
  phone: string | null;
  avatar: string;
  createdAt: number;
}

export async function insertUser(db: DbOrTrx, user: NewUserRow): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      username: user.username,
      name_key: usernameKey(user.username),
      password_hash: user.passwordHash,
      phone: user.phone,
      avatar: user.avatar,
      info: '',
      created_at: user.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: DbOrTrx, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/** A code's row as stored: only its hash, never the code. */
export async function findCode(db: DbOrTrx, phone: string, purpose: CodePurpose) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

/**
 * Stores a fresh code unless one was sent less than `resendMs` ago; answers whether it stored it. One
 * statement both stores the code and enforces the wait, also for concurrent requests.
 */
export async function upsertCode(
  db: DbOrTrx,
  phone: string,
  purpose: CodePurpose,
  values: { code_hash: string; sent_at: number; expires_at: number; tries: number },
  resendMs: number,
): Promise<boolean> {
  const result = await db
    .insertInto('sms_codes')
    .values({ phone, purpose, ...values })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'purpose'])
        .doUpdateSet(values)
        .where('sms_codes.sent_at', '<=', values.sent_at - resendMs),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function countWrongTry(db: DbOrTrx, phone: string, purpose: CodePurpose): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .execute();
}

export async function deleteCode(
  db: DbOrTrx,
  phone: string,
  purpose: CodePurpose,
  codeHash: string,
): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', codeHash)
    .execute();
}

/** Deletes the code while it is valid; answers whether it did. */
export async function deleteValidCode(
  db: DbOrTrx,
  phone: string,
  purpose: CodePurpose,
  codeHash: string,
  now: number,
  maxTries: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', codeHash)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
