import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { UpdateInfo } from '@wobbo/protocol';
import { migrate, openDatabase } from './db/connect.js';
import type { Database } from './db/schema.js';
import {
  DEFAULT_AVATAR,
  MIN_PASSWORD_LENGTH,
  hashPassword,
  passwordTooShort,
  replacePassword,
  usernameProblem,
  type UsernameProblem,
} from './domain/accounts/accounts.js';
import { cutText } from './domain/articles/articles-markup.js';
import { statusText } from './domain/articles/articles.js';
import {
  findPost,
  findUserId,
  listUsers,
  recentPosts,
  setPostHidden,
  setUserBlocked,
} from './domain/moderation/moderation.js';
import { clearOfferedUpdate, offeredUpdate, setOfferedUpdate } from './domain/updates/offered-update.js';
import { SessionStore } from './domain/accounts/sessions.js';
import { ChangeCounter, CounterSignal } from './cluster/change-counter.js';
import { cacheChangesOf } from './cache-changes/cache-changes.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { readOutbox } from './sms/outbox-sender.js';
import { storePicture } from './seed/demo-pictures.js';

const usage = `Usage: npm run admin -- <command>

People and posts
  users [--blocked] [--limit <n>]                  list users, newest first
  posts [--user <name>] [--hidden] [--limit <n>]   list posts, newest first, in any state
  hide-post <id>                                   take a post out of the feed and every list
  restore-post <id>                                publish a hidden post again
  block-user <name>                                end the user's sessions, refuse their sign-in, hide their posts
  unblock-user <name>                              lift a block
  add-user <name>                                  create a user; the password is read from standard input
  reset-password <name>                            set a new password (read from standard input); ends the user's sessions

The app and its content
  add-category <name> [--parent <id>] [--image <file>]
                                                   add a category (top level unless --parent)
  set-update <version> <url> [--name <file>] [--sha256 <hex>]
                                                   offer this Android package to older apps
  clear-update                                     offer what WOBBO_UPDATE_* name again (or nothing)
  show-update                                      print the package offered now
  sms-outbox                                       list the development SMS outbox, newest last
`;

const IMAGE_TYPES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

/** A mistake of the operator: printed as it stands, exit code 1. */
class AdminError extends Error {}

function promptHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let value = '';
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(value);
          return;
        }
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          reject(new AdminError('cancelled'));
          return;
        }
        value = ch === '\u007f' || ch === '\b' ? [...value].slice(0, -1).join('') : value + ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function firstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

// Never from the command line, where the shell history and the process list would keep it.
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine();
  const password = await promptHidden('Password: ');
  if ((await promptHidden('Password again: ')) !== password) throw new AdminError('the passwords differ');
  return password;
}

const USERNAME_PROBLEMS: Record<UsernameProblem, string> = {
  length: 'a user name has 1 to 20 characters',
  blanks: 'a user name cannot begin or end with a blank',
  control: 'a user name cannot hold control characters',
};

function checkName(name: string): void {
  const problem = usernameProblem(name);
  if (problem) throw new AdminError(USERNAME_PROBLEMS[problem]);
}

async function readNewPassword(): Promise<string> {
  const password = await readPassword();
  if (passwordTooShort(password)) {
    throw new AdminError(`a password has at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/** The command's one argument, and nothing else. */
function single(command: string, args: string[], what: string): string {
  const [value, ...extra] = args;
  if (value === undefined || value === '') throw new AdminError(`${command} needs ${what}`);
  if (extra.length > 0) throw new AdminError(`unexpected argument "${extra[0]}"`);
  return value;
}

function postId(command: string, args: string[]): number {
  const text = single(command, args, 'a post id');
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1) throw new AdminError(`"${text}" is not a post id`);
  return id;
}

async function userId(db: Kysely<Database>, username: string): Promise<number> {
  const id = await findUserId(db, username);
  if (id === undefined) throw new AdminError(`there is no user "${username}"`);
  return id;
}

function limitOption(args: string[]): number {
  const text = option(args, '--limit');
  if (text === undefined) return 50;
  const limit = Number(text);
  if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) {
    throw new AdminError('--limit must be a number from 1 to 10000');
  }
  return limit;
}

function flagOption(args: string[], name: string): boolean {
  const at = args.indexOf(name);
  if (at < 0) return false;
  args.splice(at, 1);
  return true;
}

function noMore(args: string[]): void {
  if (args.length > 0) throw new AdminError(`unexpected argument "${args[0]}"`);
}

/** Columns padded to their widest cell; CJK characters count twice, as a terminal draws them. */
function table(rows: string[][]): string {
  const width = (text: string) => [...text].reduce((w, ch) => w + (/[\u1100-\uffdc]/u.test(ch) ? 2 : 1), 0);
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, width(cell))));
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat((widths[i] ?? 0) - width(cell))))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const minute = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

const STATES: Record<string, string> = { 已发布: 'published', 审核中: 'in review', 未通过: 'rejected' };
const stateOf = (status: number) => STATES[statusText(status)] ?? 'hidden';

function excerpt(content: string): string {
  return cutText(content.replace(/\s+/g, ' ').trim(), 40);
}

async function addUser(db: Kysely<Database>, args: string[]): Promise<void> {
  if (args.length > 1)
    throw new AdminError('add-user takes only the name; the password comes from standard input');
  const name = single('add-user', args, 'a user name');
  checkName(name);
  if ((await findUserId(db, name)) !== undefined) throw new AdminError(`the user name "${name}" is taken`);
  const password = await readNewPassword();
  const user = await db
    .insertInto('users')
    .values({
      username: name,
      password_hash: await hashPassword(password),
      phone: null,
      avatar: DEFAULT_AVATAR,
      info: '',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  console.log(`added user ${user.id} "${name}"`);
}

async function resetPassword(db: Kysely<Database>, sessions: SessionStore, args: string[]): Promise<void> {
  if (args.length > 1) {
    throw new AdminError('reset-password takes only the name; the password comes from standard input');
  }
  const name = single('reset-password', args, 'a user name');
  const id = await userId(db, name);
  const password = await readNewPassword();
  const ended = await replacePassword(db, sessions, id, await hashPassword(password));
  sessions.ended(id);
  console.log(`set a new password for "${name}"; ${plural(ended, 'session')} ended`);
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

async function users(db: Kysely<Database>, rest: string[]): Promise<void> {
  const args = [...rest];
  const limit = limitOption(args);
  const blockedOnly = flagOption(args, '--blocked');
  noMore(args);
  const list = await listUsers(db, { limit, blockedOnly });
  if (list.length === 0) {
    console.log(blockedOnly ? 'no user is blocked' : 'there are no users yet');
    return;
  }
  const rows = list.map((u) => [
    String(u.id),
    u.username,
    u.phone ?? '-',
    String(u.posts),
    day(u.createdAt),
    u.blocked ? 'blocked' : '',
  ]);
  console.log(table([['id', 'name', 'phone', 'posts', 'joined', ''], ...rows]));
}

async function posts(db: Kysely<Database>, rest: string[]): Promise<void> {
  const args = [...rest];
  const limit = limitOption(args);
  const username = option(args, '--user');
  const hiddenOnly = flagOption(args, '--hidden');
  noMore(args);
  if (username !== undefined) await userId(db, username);
  const list = await recentPosts(db, { limit, hiddenOnly, ...(username !== undefined ? { username } : {}) });
  if (list.length === 0) {
    console.log(hiddenOnly ? 'no post is hidden' : 'there are no posts');
    return;
  }
  const rows = list.map((p) => [
    String(p.id),
    minute(p.createdAt),
    p.username + (p.authorBlocked ? ' (blocked)' : ''),
    stateOf(p.status),
    excerpt(p.content),
  ]);
  console.log(table([['id', 'time', 'author', 'state', 'text'], ...rows]));
}

async function hidePost(db: Kysely<Database>, args: string[], hidden: boolean): Promise<void> {
  const id = postId(hidden ? 'hide-post' : 'restore-post', args);
  const post = await findPost(db, id);
  if (!post) throw new AdminError(`there is no post ${id}`);
  const what = `post ${id} by "${post.username}" ("${excerpt(post.content)}")`;
  if (!(await setPostHidden(db, id, hidden))) {
    console.log(`${what} is ${hidden ? 'hidden' : 'published'} already`);
    return;
  }
  console.log(
    hidden ? `hid ${what}: it is out of the feed and every list` : `restored ${what}: it is published again`,
  );
  if (post.authorBlocked) console.log(`its author is blocked, so it stays out of the lists until unblocked`);
}

async function blockUser(
  db: Kysely<Database>,
  sessions: SessionStore,
  args: string[],
  blocked: boolean,
): Promise<void> {
  const name = single(blocked ? 'block-user' : 'unblock-user', args, 'a user name');
  const ended = await setUserBlocked(db, sessions, await userId(db, name), blocked);
  if (ended === null) {
    console.log(`"${name}" is ${blocked ? 'blocked' : 'not blocked'} already`);
  } else if (blocked) {
    console.log(
      `blocked "${name}": ${plural(ended, 'session')} ended; they cannot sign in, post, comment or chat, and their posts are out of every list`,
    );
  } else {
    console.log(`unblocked "${name}": they can sign in again and their published posts are back`);
  }
}

function describeUpdate(offer: UpdateInfo | null): string {
  if (!offer) return 'no package is offered';
  const extras = [offer.name ? `saved as ${offer.name}` : '', offer.sha256 ? `sha256 ${offer.sha256}` : '']
    .filter(Boolean)
    .join(', ');
  return `apps older than ${offer.version} are offered ${offer.url}${extras ? ` (${extras})` : ''}`;
}

async function setUpdate(db: Kysely<Database>, rest: string[]): Promise<void> {
  const args = [...rest];
  const name = option(args, '--name');
  const sha256 = option(args, '--sha256');
  const [version, url, ...extra] = args;
  if (version === undefined || url === undefined)
    throw new AdminError('set-update needs a version and an address');
  if (extra.length > 0) throw new AdminError(`unexpected argument "${extra[0]}"`);
  // The app compares dotted numbers; anything else would compare as text.
  if (!/^\d+(\.\d+)*$/.test(version))
    throw new AdminError(`the version must be dotted numbers, like 0.2.0, not "${version}"`);
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new AdminError(`"${url}" is not an address`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new AdminError('the address must begin with https:// or http://');
  }
  if (
    name !== undefined &&
    (/[/\\]/.test(name) || name.startsWith('.') || name.trim() !== name || name === '')
  ) {
    throw new AdminError('--name must be a plain file name, like wobbo-0.2.0.apk');
  }
  if (sha256 !== undefined && !/^[0-9a-f]{64}$/i.test(sha256)) {
    throw new AdminError('--sha256 must be 64 hexadecimal digits');
  }
  const offer: UpdateInfo = {
    version,
    url,
    ...(name ? { name } : {}),
    ...(sha256 ? { sha256: sha256.toLowerCase() } : {}),
  };
  await setOfferedUpdate(db, offer, Date.now());
  console.log(describeUpdate(offer));
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new AdminError(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

async function copyImage(settings: Settings, file: string): Promise<string> {
  const ext = path.extname(file).toLowerCase();
  if (!IMAGE_TYPES.has(ext)) throw new AdminError(`--image must be a ${[...IMAGE_TYPES].join(', ')} file`);
  let content: Buffer;
  try {
    content = await fs.readFile(file);
  } catch (err) {
    throw new AdminError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
  return storePicture(settings, 'category', content, ext);
}

async function addCategory(db: Kysely<Database>, settings: Settings, rest: string[]): Promise<void> {
  const args = [...rest];
  const parentText = option(args, '--parent');
  const imageFile = option(args, '--image');
  const [name, ...extra] = args;
  if (name === undefined || name.trim() === '') throw new AdminError('add-category needs a name');
  if (extra.length > 0) throw new AdminError(`unexpected argument "${extra[0]}"`);

  const parentId = parentText === undefined ? 0 : Number(parentText);
  if (!Number.isInteger(parentId) || parentId < 0) throw new AdminError('--parent must be a category id');
  if (parentId > 0) {
    const parent = await db
      .selectFrom('categories')
      .select('id')
      .where('id', '=', parentId)
      .executeTakeFirst();
    if (!parent) throw new AdminError(`there is no category ${parentId}`);
  }
  const twin = await db
    .selectFrom('categories')
    .select('id')
    .where('parent_id', '=', parentId)
    .where('name', '=', name)
    .executeTakeFirst();
  if (twin) {
    throw new AdminError(
      `there is a category "${name}" ${parentId ? `under ${parentId}` : 'at the top level'} already (${twin.id})`,
    );
  }
  const image = imageFile === undefined ? '' : await copyImage(settings, imageFile);
  const last = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('parent_id', '=', parentId)
    .executeTakeFirst();
  const category = await db
    .insertInto('categories')
    .values({ parent_id: parentId, name, image, sort: Number(last?.sort ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  console.log(`added category ${category.id} "${name}"${parentId ? ` under ${parentId}` : ''}`);
}

async function smsOutbox(settings: Settings): Promise<void> {
  const messages = await readOutbox(settings.dataDir);
  if (messages.length === 0) {
    console.log(
      `the SMS outbox is empty (${settings.sms ? 'codes go out through the gateway' : 'no code was sent yet'})`,
    );
    return;
  }
  for (const message of messages) {
    console.log(`${new Date(message.time).toISOString()}  ${message.phone}  ${message.code}`);
  }
}

type Command = (
  db: Kysely<Database>,
  args: string[],
  settings: Settings,
  sessions: SessionStore,
) => Promise<void>;

const commands: Record<string, Command> = {
  users: (db, args) => users(db, args),
  posts: (db, args) => posts(db, args),
  'hide-post': (db, args) => hidePost(db, args, true),
  'restore-post': (db, args) => hidePost(db, args, false),
  'block-user': (db, args, _settings, sessions) => blockUser(db, sessions, args, true),
  'unblock-user': (db, args, _settings, sessions) => blockUser(db, sessions, args, false),
  'add-user': (db, args) => addUser(db, args),
  'reset-password': (db, args, _settings, sessions) => resetPassword(db, sessions, args),
  'add-category': (db, args, settings) => addCategory(db, settings, args),
  'set-update': (db, args) => setUpdate(db, args),
  'clear-update': async (db, args, settings) => {
    noMore(args);
    await clearOfferedUpdate(db);
    console.log(describeUpdate(await offeredUpdate(db, settings)));
  },
  'show-update': async (db, args, settings) => {
    noMore(args);
    console.log(describeUpdate(await offeredUpdate(db, settings)));
  },
};

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    process.stdout.write(usage);
    return command === undefined ? 2 : 0;
  }
  const run = Object.hasOwn(commands, command) ? commands[command] : undefined;
  if (!run && command !== 'sms-outbox') {
    process.stderr.write(`unknown command "${command}"\n\n${usage}`);
    return 2;
  }

  const settings = loadSettings(process.env);
  if (!run) {
    noMore(rest);
    await smsOutbox(settings);
    return 0;
  }
  const db = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  // What a command changes reaches the running servers through the counter they read.
  const changes = cacheChangesOf(db);
  changes.useSignal(new CounterSignal(new ChangeCounter(db)));
  try {
    await migrate(db);
    await run(db, rest, settings, new SessionStore(db, Date.now, settings.sessionDays));
    await changes.settled();
    return 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof AdminError || err instanceof SettingsError) {
      console.error(`error: ${err.message}`);
      process.exit(1);
    }
    console.error(err);
    process.exit(1);
  },
);
