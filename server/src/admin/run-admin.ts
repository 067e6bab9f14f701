/*
 * Turns an argument list into one command run and an exit code. runAdmin wraps run and maps
 * operator mistakes to code 1, while run picks the command, loads the settings, opens the database
 * and hands the command a context built from these and the caller's streams. The order inside run
 * matters: the SQLite file is looked for before opening, the signal is set and the schema migrated
 * before the command, and announced changes settle before the database closes.
 */
import { CounterSignal, ChangeCounter } from '../cluster/change-counter.js';
import { cacheChangesOf } from '../cache-changes/cache-changes.js';
import fs from 'node:fs';
import { migrate, openDatabase, sqliteFileName } from '../db/connect.js';
import { SessionStore } from '../domain/accounts/sessions.js';
import { loadSettings, SettingsError } from '../settings.js';
import { addCategory } from './add-category.js';
import { addUser } from './add-user.js';
import { AdminError } from './admin-error.js';
import { blockUser, unblockUser } from './block-user.js';
import type { Command } from './command.js';
import { hidePost, restorePost } from './hide-post.js';
import { clearUpdate, setUpdate, showUpdate } from './offered-update.js';
import { posts } from './posts.js';
import { publishWeb } from './publish-web.js';
import { resetPassword } from './reset-password.js';
import { smsOutbox } from './sms-outbox.js';
import { users } from './users.js';

export const usage = `Usage: npm run admin -- <command>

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
  publish-web --version <v> [--dir <dir>] [--min-app <v>]
                                                   offer the built web app (app/dist) to apps from
                                                   that package version (the app's own by default)
  sms-outbox                                       list the development SMS outbox, newest last
`;

/**
 * The keys are the words typed on the command line. sms-outbox is absent because it has another
 * signature and takes no database; run handles it by name, so a new command of the usual kind
 * needs an entry here and a line in usage.
 */
const commands: Record<string, Command> = {
  users,
  posts,
  'hide-post': hidePost,
  'restore-post': restorePost,
  'block-user': blockUser,
  'unblock-user': unblockUser,
  'add-user': addUser,
  'reset-password': resetPassword,
  'add-category': addCategory,
  'set-update': setUpdate,
  'clear-update': clearUpdate,
  'show-update': showUpdate,
  'publish-web': publishWeb,
};

// What sets up a new site before its first start may make the database; every other command in a
// directory without one was pointed at the wrong place.
const makesDatabase = new Set(['add-user', 'add-category']);

/** The process's side of a command run: its environment and streams. */
export interface AdminIo {
  env: NodeJS.ProcessEnv;
  stdout(text: string): void;
  stderr(text: string): void;
  readPassword(): Promise<string>;
}

/**
 * Runs one command line and answers the exit code: 0 done, 1 a mistake of the operator (said on
 * standard error), 2 no such command. Anything unexpected is thrown.
 */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch, and the
    // operator would get a stack trace instead of one line.
    return await run(argv, io);
  } catch (err) {
    if (err instanceof AdminError || err instanceof SettingsError) {
      io.stderr(`error: ${err.message}\n`);
      return 1;
    }
    throw err;
  }
}

async function run(argv: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    io.stdout(usage);
    // Asking for help succeeds with 0; giving no command prints the same text but answers 2.
    return command === undefined ? 2 : 0;
  }
  // hasOwn keeps inherited names out: "toString" would otherwise find a function on
  // Object.prototype and be run as a command.
  const found = Object.hasOwn(commands, command) ? commands[command] : undefined;
  if (!found && command !== 'sms-outbox') {
    io.stderr(`unknown command "${command}"\n\n${usage}`);
    return 2;
  }

  const print = (line: string) => io.stdout(`${line}\n`);
  const settings = loadSettings(io.env);
  // Past the check above, a missing entry can only mean sms-outbox.
  if (!found) {
    await smsOutbox(settings, rest, print);
    return 0;
  }
  // Worked out before openDatabase, since afterwards the file could exist and a wrong directory
  // would go unnoticed. With a databaseUrl there is no file to look for, so made is false.
  const made = !settings.databaseUrl && !fs.existsSync(sqliteFileName(settings.dataDir));
  if (made && !makesDatabase.has(command)) {
    throw new AdminError(
      `there is no database in ${settings.dataDir}: point WOBBO_DATA at the server's data directory, ` +
        'or make one there by starting the server once (npm start) or with add-user',
    );
  }
  const db = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  // Goes to standard error, which leaves standard output to the command's own result.
  if (made) io.stderr(`made a new database in ${settings.dataDir}\n`);
  // What a command changes reaches the running servers through the counter they read.
  const changes = cacheChangesOf(db);
  changes.useSignal(new CounterSignal(new ChangeCounter(db)));
  try {
    await migrate(db);
    const sessions = new SessionStore(db, Date.now, settings.sessionDays);
    await found({ db, settings, sessions, print, readPassword: io.readPassword }, rest);
    // announce starts publishing without waiting for it, and the counter writes through this same
    // db, so closing it first could lose the signal to the running servers.
    await changes.settled();
    return 0;
  } finally {
    await db.destroy();
  }
}
