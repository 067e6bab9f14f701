/*
 * Signs users in, sends and checks SMS codes, and uses those codes to register accounts or reset
 * passwords. Registration and reset share one path: cheap input checks, checkCode, password
 * hashing, then a transaction that consumes the code, writes the user and issues a session. State
 * lives in the database, apart from a per-process cache of dummy hashes. Input that fails a check
 * ends in a Refusal, and a code must be requested through sendCode before either flow can succeed.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Session, User } from '@wobbo/protocol';
import type { Database, UsersTable } from '../db/schema.js';
import { Refusal } from '../http/handler.js';
import type { SmsSender } from '../sms/sms-sender.js';
import type { SessionStore } from './sessions.js';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * Each stored hash carries its own cost, so changing this affects new hashes only and existing
 * ones still verify.
 */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };
export const DEFAULT_AVATAR = '/Upload/avatar/default.png';

export const WRONG_CREDENTIALS = '用户名或密码错误';
export const SMS_FAILED = '验证码发送失败，请稍后再试';

const CODE_TTL_MS = 5 * 60 * 1000;
const CODE_RESEND_MS = 60 * 1000;
const CODE_MAX_TRIES = 5;
const MOBILE = /^1\d{10}$/;

export type CodePurpose = 'register' | 'reset';

export interface AccountDeps {
  db: Kysely<Database>;
  sessions: SessionStore;
  sms: SmsSender;
  now: () => number;
  scryptCost: ScryptCost;
}

// ---- passwords ----

function scryptAsync(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs roughly 128 * N * r bytes and Node rejects work above maxmem, 32 MiB unless
    // set. The default cost alone takes about 32 MiB, so the limit grows with the cost: 256 *
    // 32768 * 8 plus 1 MiB gives 65 MiB.
    scrypt(password, salt, length, { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  // A missing or empty part makes the stored text unusable, which counts as a failed match instead
  // of an error.
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const expected = Buffer.from(hash, 'base64url');
  // The cost and key length come from the stored hash, not from the current settings. Asking for
  // expected.length bytes also gives timingSafeEqual equal lengths, without which it throws.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, cost);
  return timingSafeEqual(actual, expected);
}

// A sign-in for a name that does not exist still spends one hash, so that timing tells nothing.
const dummyHashes = new Map<string, Promise<string>>();
function dummyHash(cost: ScryptCost): Promise<string> {
  const key = `${cost.N}/${cost.r}/${cost.p}`;
  let hash = dummyHashes.get(key);
  if (!hash) {
    // The promise is cached, not its result, so sign-ins that arrive while the first hash is still
    // running share it. The default cost has the key "32768/8/1".
    hash = hashPassword(randomBytes(16).toString('hex'), cost);
    dummyHashes.set(key, hash);
  }
  return hash;
}

// ---- records and checks ----

export function toUser(
  row: Pick<Selectable<UsersTable>, 'username' | 'avatar' | 'info' | 'fans' | 'follows' | 'zans'>,
): User {
  return {
    username: row.username,
    avatar: row.avatar || DEFAULT_AVATAR,
    info: row.info,
    fans: row.fans,
    follows: row.follows,
    zans: row.zans,
  };
}

export function checkUsername(username: string): void {
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one character,
  // not two.
  const length = [...username].length;
  if (length < 1 || length > 20) throw new Refusal('用户名需为1到20个字符');
  if (username.trim() !== username) throw new Refusal('用户名首尾不能有空格');
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(username)) throw new Refusal('用户名不能含控制字符');
}

export function checkPassword(password: string): void {
  if ([...password].length < 6) throw new Refusal('密码至少6位');
}

function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new Refusal('手机号格式不正确');
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}

/**
 * Purpose and phone are part of the hashed text, so a code sent for registration does not match
 * for a reset, nor for another number.
 */
function hashCode(phone: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${purpose}:${phone}:${code}`).digest('hex');
}

async function userByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('users').select(['id']).where('phone', '=', phone).executeTakeFirst();
}

/**
 * The db argument is separate from deps.db because registration calls this inside its transaction,
 * where the new user row is not yet visible to other connections.
 */
async function sessionFor(deps: AccountDeps, db: Kysely<Database>, userId: number): Promise<Session> {
  const token = await deps.sessions.issue(db, userId);
  const row = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  return { token, user: toUser(row) };
}

// ---- sign-in ----

export async function login(deps: AccountDeps, username: string, password: string): Promise<Session> {
  const row = await deps.db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('username', '=', username)
    .executeTakeFirst();
  const ok = await verifyPassword(password, row?.password_hash ?? (await dummyHash(deps.scryptCost)));
  // An unknown name and a wrong password get the same answer.
  if (!row || !ok) throw new Refusal(WRONG_CREDENTIALS);
  return sessionFor(deps, deps.db, row.id);
}

// ---- verification codes ----

/** Sends a fresh code for the number: registration needs a new number, a reset a known one. */
export async function sendCode(deps: AccountDeps, phone: string, purpose: CodePurpose): Promise<void> {
  checkMobile(phone);
  const registered = (await userByPhone(deps.db, phone)) !== undefined;
  if (purpose === 'register' && registered) throw new Refusal('该手机号已注册');
  if (purpose === 'reset' && !registered) throw new Refusal('该手机号未注册');

  // The upper bound is exclusive, so codes run from 000000 to 999999; 42 is sent as "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = deps.now();
  const values = {
    code_hash: hashCode(phone, purpose, code),
    sent_at: now,
    expires_at: now + CODE_TTL_MS,
    tries: 0,
  };
  // One statement both stores the code and enforces one send a minute, also for concurrent requests.
  const result = await deps.db
    .insertInto('sms_codes')
    .values({ phone, purpose, ...values })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'purpose'])
        .doUpdateSet(values)
        .where('sms_codes.sent_at', '<=', now - CODE_RESEND_MS),
    )
    .executeTakeFirst();
  // No row changes when the earlier code is under a minute old. With sent_at 100000, a request at
  // 159999 compares against 99999 and is refused, while one at 160000 goes through.
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('验证码已发送，请1分钟后再试');

  // The code is stored before it is sent, so a failed send must take it back. The delete matches
  // code_hash as well, to leave a newer code for the number in place.
  try {
    await deps.sms.send(phone, code);
  } catch (err) {
    // Nothing went out, so the number may ask again at once.
    await deps.db
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', values.code_hash)
      .execute();
    throw new Refusal(SMS_FAILED, undefined, err);
  }
}

/** Checks a code, counting a wrong one as a try; the caller consumes it inside its transaction. */
async function checkCode(
  deps: AccountDeps,
  phone: string,
  purpose: CodePurpose,
  code: string,
): Promise<void> {
  const row = await deps.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  // A code is already expired at the exact millisecond of expires_at, and after five wrong tries
  // even the right code is refused.
  if (!row || row.expires_at <= deps.now() || row.tries >= CODE_MAX_TRIES) {
    throw new Refusal('验证码已失效，请重新获取');
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(hashCode(phone, purpose, code), 'hex');
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    // The increment happens in SQL, so simultaneous wrong guesses each count. It runs on deps.db
    // outside any transaction opened here, so the refusal below does not undo it.
    await deps.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .execute();
    throw new Refusal('验证码错误');
  }
}

async function consumeCode(
  db: Kysely<Database>,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<void> {
  // Deleting by hash and validity makes a code usable once, even by two requests at the same time.
  const result = await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', hashCode(phone, purpose, code))
    .where('expires_at', '>', now)
    .where('tries', '<', CODE_MAX_TRIES)
    .executeTakeFirst();
  // Time passes between checkCode and this delete, while the password is hashed. The code may have
  // expired or been used by then, and throwing here rolls the caller's transaction back.
  if (Number(result.numDeletedRows) === 0) throw new Refusal('验证码已失效，请重新获取');
}

// ---- registration and reset ----

export interface Registration {
  username: string;
  password: string;
  phone: string;
  code: string;
}

export async function register(deps: AccountDeps, input: Registration): Promise<Session> {
  checkUsername(input.username);
  checkPassword(input.password);
  checkMobile(input.phone);
  const taken = await deps.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', input.username)
    .executeTakeFirst();
  if (taken) throw new Refusal('用户名已存在');
  if (await userByPhone(deps.db, input.phone)) throw new Refusal('该手机号已注册');
  await checkCode(deps, input.phone, 'register', input.code);

  // Hashing is slow on purpose, so it is done before the transaction opens.
  const passwordHash = await hashPassword(input.password, deps.scryptCost);
  try {
    return await deps.db.transaction().execute(async (trx) => {
      // Consuming the code shares the transaction with the insert: if the insert fails, the delete
      // is rolled back and the code can be used again.
      await consumeCode(trx, input.phone, 'register', input.code, deps.now());
      const user = await trx
        .insertInto('users')
        .values({
          username: input.username,
          password_hash: passwordHash,
          phone: input.phone,
          avatar: DEFAULT_AVATAR,
          info: '',
          created_at: deps.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return sessionFor(deps, trx, user.id);
    });
  } catch (err) {
    // Another registration took the name or the number between the check and the insert.
    if (isUniqueViolation(err)) throw new Refusal('用户名或手机号已被注册');
    throw err;
  }
}

export interface Reset {
  phone: string;
  password: string;
  code: string;
}

/** Sets a new password proven by a code, ends every earlier session and starts a new one. */
export async function resetPassword(deps: AccountDeps, input: Reset): Promise<Session> {
  checkMobile(input.phone);
  checkPassword(input.password);
  await checkCode(deps, input.phone, 'reset', input.code);
  const user = await userByPhone(deps.db, input.phone);
  // A valid code proves control of the number, not that an account still holds it.
  if (!user) throw new Refusal('该手机号未注册');

  const passwordHash = await hashPassword(input.password, deps.scryptCost);
  return deps.db.transaction().execute(async (trx) => {
    await consumeCode(trx, input.phone, 'reset', input.code, deps.now());
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    // Old sessions must end before sessionFor issues the new one, or the new one would be ended
    // with them.
    await deps.sessions.endAll(trx, user.id);
    return sessionFor(deps, trx, user.id);
  });
}
