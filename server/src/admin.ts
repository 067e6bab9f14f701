import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { migrate, openDatabase } from './db/connect.js';
import type { Database } from './db/schema.js';
import { checkPassword, checkUsername, DEFAULT_AVATAR, hashPassword } from './domain/accounts.js';
import { Refusal } from './http/handler.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { readOutbox } from './sms/outbox-sender.js';
import { storePicture } from './seed/demo-pictures.js';

const usage = `Usage: npm run admin -- <command>

  add-user <name>                                  create a user; the password is read from standard input
  add-category <name> [--parent <id>] [--image <file>]
                                                   add a category (top level unless --parent)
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

function refusalText(err: unknown): never {
  if (err instanceof Refusal) throw new AdminError(err.message);
  throw err;
}

async function addUser(db: Kysely<Database>, name: string | undefined): Promise<void> {
  if (name === undefined) throw new AdminError('add-user needs a user name');
  try {
    checkUsername(name);
  } catch (err) {
    refusalText(err);
  }
  const taken = await db.selectFrom('users').select('id').where('username', '=', name).executeTakeFirst();
  if (taken) throw new AdminError(`the user name "${name}" is taken`);
  const password = await readPassword();
  try {
    checkPassword(password);
  } catch (err) {
    refusalText(err);
  }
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
  for (const message of await readOutbox(settings.dataDir)) {
    console.log(`${new Date(message.time).toISOString()}  ${message.phone}  ${message.code}`);
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    process.stdout.write(usage);
    return command === undefined ? 2 : 0;
  }
  if (!['add-user', 'add-category', 'sms-outbox'].includes(command)) {
    process.stderr.write(`unknown command "${command}"\n\n${usage}`);
    return 2;
  }

  const settings = loadSettings(process.env);
  if (command === 'sms-outbox') {
    await smsOutbox(settings);
    return 0;
  }
  const db = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await migrate(db);
    if (command === 'add-user') {
      if (rest.length > 1)
        throw new AdminError('add-user takes only the name; the password comes from standard input');
      await addUser(db, rest[0]);
    } else {
      await addCategory(db, settings, rest);
    }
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
