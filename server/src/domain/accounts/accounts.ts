import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Session, User } from '@wobbo/protocol';
import type { ScryptCost } from '../../contract/handler.js';
import { commitChange } from '../../cache-changes/cache-changes.js';
import { Refusal } from '../../contract/refusal.js';
import type { SessionWrites } from '../../contract/session-user.js';
import type { Database, DbOrTrx, Trx, UsersTable } from '../../db/schema.js';
import type { SmsSender } from '../../sms/sms-sender.js';
import {
  type CodePurpose,
  countWrongTry,
  deleteCode,
  deleteValidCode,
  findCode,
  findCredentials,
  findUserByPhone,
  findUserRow,
  insertUser,
  setPasswordHash,
  upsertCode,
  usernameTaken,
} from './accounts-repository.js';

export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };
export const DEFAULT_AVATAR = '/Upload/avatar/default.png';

export const WRONG_CREDENTIALS = '用户名或密码错误';
export const SMS_FAILED = '验证码发送失败，请稍后再试';
export const ACCOUNT_BLOCKED = '该账号已被封禁';
export const MIN_PASSWORD_LENGTH = 6;

const CODE_TTL_MS = 5 * 60 * 1000;
const CODE_RESEND_MS = 60 * 1000;
const CODE_MAX_TRIES = 5;
const MOBILE = /^1\d{10}$/;

export interface AccountDeps {
  db: Kysely<Database>;
  sessions: SessionWrites;
  sms: SmsSender;
  now: () => number;
  scryptCost: ScryptCost;
}

// ---- passwords ----

function scryptAsync(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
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
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, cost);
  return timingSafeEqual(actual, expected);
}

// A sign-in for a name that does not exist still spends one hash, so that timing tells nothing.
const dummyHashes = new Map<string, Promise<string>>();
function dummyHash(cost: ScryptCost): Promise<string> {
  const key = `${cost.N}/${cost.r}/${cost.p}`;
  let hash = dummyHashes.get(key);
  if (!hash) {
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

export type UsernameProblem = 'length' | 'blanks' | 'control' | 'invisible';

const USERNAME_PROBLEMS: Record<UsernameProblem, string> = {
  length: '用户名需为1到20个字符',
  blanks: '用户名首尾不能有空格',
  control: '用户名不能含控制字符',
  invisible: '用户名含有不可见字符',
};

// Format characters (zero-width ones, direction overrides and isolates, the soft hyphen) and the
// letters and marks that draw nothing: with them a name can look like another one. Variation
// selectors stay allowed for emoji; the name's key leaves them out.
const INVISIBLE = /[\p{Cf}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u2800\u3164\uffa0]/u;

/** What is wrong with a user name, or null; the app and the operator's commands word it each their way. */
export function usernameProblem(username: string): UsernameProblem | null {
  const length = [...username].length;
  if (length < 1 || length > 20) return 'length';
  if (username.trim() !== username) return 'blanks';
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(username)) return 'control';
  if (INVISIBLE.test(username)) return 'invisible';
  return null;
}

export function passwordTooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

export function checkUsername(username: string): void {
  const problem = usernameProblem(username);
  if (problem) throw new Refusal(USERNAME_PROBLEMS[problem]);
}

export function checkPassword(password: string): void {
  if (passwordTooShort(password)) throw new Refusal(`密码至少${MIN_PASSWORD_LENGTH}位`);
}

function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new Refusal('手机号格式不正确');
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}

function hashCode(phone: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${purpose}:${phone}:${code}`).digest('hex');
}

async function sessionFor(deps: AccountDeps, db: DbOrTrx, userId: number): Promise<Session> {
  const token = await deps.sessions.issue(db, userId);
  return { token, user: toUser(await findUserRow(db, userId)) };
}

// ---- sign-in ----

/** Checks a name and password; answers the user's id. */
export async function checkSignIn(deps: AccountDeps, username: string, password: string): Promise<number> {
  const row = await findCredentials(deps.db, username);
  const ok = await verifyPassword(password, row?.password_hash ?? (await dummyHash(deps.scryptCost)));
  if (!row || !ok) throw new Refusal(WRONG_CREDENTIALS);
  // Said only to whoever knows the password, so that it tells nothing about other accounts.
  if (row.blocked) throw new Refusal(ACCOUNT_BLOCKED);
  return row.id;
}

/** A new session for the user, started in `trx`. */
export function startSession(deps: AccountDeps, trx: Trx, userId: number): Promise<Session> {
  return sessionFor(deps, trx, userId);
}

// ---- verification codes ----

/** Registration needs a new number, a reset a known one. */
export async function checkCodeRequest(
  deps: AccountDeps,
  phone: string,
  purpose: CodePurpose,
): Promise<void> {
  checkMobile(phone);
  const user = await findUserByPhone(deps.db, phone);
  if (purpose === 'register' && user) throw new Refusal('该手机号已注册');
  if (purpose === 'reset' && !user) throw new Refusal('该手机号未注册');
  if (purpose === 'reset' && user?.blocked) throw new Refusal(ACCOUNT_BLOCKED);
}

/** Stores a fresh code for the number in `trx`, at most once a minute; answers the code to send. */
export async function storeCode(
  deps: AccountDeps,
  trx: Trx,
  phone: string,
  purpose: CodePurpose,
): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = deps.now();
  const values = {
    code_hash: hashCode(phone, purpose, code),
    sent_at: now,
    expires_at: now + CODE_TTL_MS,
    tries: 0,
  };
  if (!(await upsertCode(trx, phone, purpose, values, CODE_RESEND_MS)))
    throw new Refusal('验证码已发送，请1分钟后再试');
  return code;
}

/**
 * Sends a stored code. It runs after the code's transaction, so that a slow gateway holds no
 * database lock; when sending fails the code is taken back, so the number may ask again at once.
 */
export async function deliverCode(
  deps: AccountDeps,
  phone: string,
  purpose: CodePurpose,
  code: string,
): Promise<void> {
  try {
    await deps.sms.send(phone, code);
  } catch (err) {
    await deleteCode(deps.db, phone, purpose, hashCode(phone, purpose, code));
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
  const row = await findCode(deps.db, phone, purpose);
  if (!row || row.expires_at <= deps.now() || row.tries >= CODE_MAX_TRIES) {
    throw new Refusal('验证码已失效，请重新获取');
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(hashCode(phone, purpose, code), 'hex');
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    await countWrongTry(deps.db, phone, purpose);
    throw new Refusal('验证码错误');
  }
}

async function consumeCode(
  db: DbOrTrx,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<void> {
  // Deleting by hash and validity makes a code usable once, even by two requests at the same time.
  const consumed = await deleteValidCode(
    db,
    phone,
    purpose,
    hashCode(phone, purpose, code),
    now,
    CODE_MAX_TRIES,
  );
  if (!consumed) throw new Refusal('验证码已失效，请重新获取');
}

// ---- registration and reset ----

export interface Registration {
  username: string;
  password: string;
  phone: string;
  code: string;
}

/** A registration whose checks passed, with its password hashed. */
export interface NewAccount {
  username: string;
  passwordHash: string;
  phone: string;
  code: string;
}

export async function checkRegistration(deps: AccountDeps, input: Registration): Promise<NewAccount> {
  checkUsername(input.username);
  checkPassword(input.password);
  checkMobile(input.phone);
  if (await usernameTaken(deps.db, input.username)) throw new Refusal('用户名已存在');
  if (await findUserByPhone(deps.db, input.phone)) throw new Refusal('该手机号已注册');
  await checkCode(deps, input.phone, 'register', input.code);
  const passwordHash = await hashPassword(input.password, deps.scryptCost);
  return { username: input.username, passwordHash, phone: input.phone, code: input.code };
}

/** Creates the account in `trx`, using up its code, and starts its first session. */
export async function createAccount(deps: AccountDeps, trx: Trx, account: NewAccount): Promise<Session> {
  await consumeCode(trx, account.phone, 'register', account.code, deps.now());
  const userId = await insertUser(trx, {
    username: account.username,
    passwordHash: account.passwordHash,
    phone: account.phone,
    avatar: DEFAULT_AVATAR,
    createdAt: deps.now(),
  });
  return sessionFor(deps, trx, userId);
}

/** For the failure of a registration's transaction: another one took the name or the number meanwhile. */
export function refuseTakenAccount(err: unknown): never {
  if (isUniqueViolation(err)) throw new Refusal('用户名或手机号已被注册');
  throw err;
}

export interface Reset {
  phone: string;
  password: string;
  code: string;
}

/** A reset whose code was right, with the new password hashed. */
export interface CheckedReset {
  userId: number;
  passwordHash: string;
  phone: string;
  code: string;
}

export async function checkReset(deps: AccountDeps, input: Reset): Promise<CheckedReset> {
  checkMobile(input.phone);
  checkPassword(input.password);
  await checkCode(deps, input.phone, 'reset', input.code);
  const user = await findUserByPhone(deps.db, input.phone);
  if (!user) throw new Refusal('该手机号未注册');
  if (user.blocked) throw new Refusal(ACCOUNT_BLOCKED);
  const passwordHash = await hashPassword(input.password, deps.scryptCost);
  return { userId: user.id, passwordHash, phone: input.phone, code: input.code };
}

/** Sets the new password in `trx`, ends every earlier session and starts a new one. */
export async function applyReset(deps: AccountDeps, trx: Trx, reset: CheckedReset): Promise<Session> {
  await consumeCode(trx, reset.phone, 'reset', reset.code, deps.now());
  await replacePassword(trx, deps.sessions, reset.userId, reset.passwordHash);
  return sessionFor(deps, trx, reset.userId);
}

/** A new password ends every session that the old one opened; answers how many ended. */
export async function replacePassword(
  db: DbOrTrx,
  sessions: SessionWrites,
  userId: number,
  passwordHash: string,
): Promise<number> {
  await setPasswordHash(db, userId, passwordHash);
  return sessions.endAll(db, userId);
}

/**
 * The operator's commands: a user made without a phone number, and a password set from outside the
 * app, which ends the user's sessions in every server process.
 */
export async function addUserByName(
  db: Kysely<Database>,
  username: string,
  passwordHash: string,
  now: number,
): Promise<number> {
  return insertUser(db, { username, passwordHash, phone: null, avatar: DEFAULT_AVATAR, createdAt: now });
}

export async function setPassword(
  db: Kysely<Database>,
  sessions: SessionWrites,
  userId: number,
  passwordHash: string,
): Promise<number> {
  const { ended } = await commitChange(db, async (trx) => ({
    ended: await replacePassword(trx, sessions, userId, passwordHash),
    announces: { sessionsOf: userId },
  }));
  return ended;
}
