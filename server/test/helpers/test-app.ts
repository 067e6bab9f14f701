import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { ServerReply } from '@wobbo/protocol';
import { buildApp, type AppOptions } from '../../src/app.js';
import type { Database } from '../../src/db/schema.js';
import type { ScryptCost } from '../../src/contract/handler.js';
import { DEFAULT_AVATAR, hashPassword } from '../../src/domain/accounts/accounts.js';
import { usernameKey } from '../../src/domain/accounts/accounts-repository.js';
import { loadSettings, type Settings } from '../../src/settings.js';

/** Cheap enough that tests do not wait on it; never used outside tests. */
export const TEST_SCRYPT_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
export const TEST_PASSWORD = 'secret-password';

/** A clock the test moves by hand. */
export interface TestClock {
  now: () => number;
  advance: (ms: number) => void;
}

export interface TestAppOptions extends Omit<AppOptions, 'now' | 'scryptCost'> {
  /** Extra WOBBO_* variables on top of the test defaults. */
  env?: Record<string, string>;
  /** A second server process on the first one's database and data directory (closing it leaves them). */
  sameDataAs?: TestApp;
}

export interface PostOptions {
  token?: string;
  headers?: Record<string, string>;
  ip?: string;
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  db: Kysely<Database>;
  clock: TestClock;
  /** A user that exists at once (no SMS round): their session token. */
  signUp: (username: string, fields?: { phone?: string; password?: string }) => Promise<string>;
  /** The id of the user of that name. */
  userId: (username: string) => Promise<number>;
  /** POST qev/<endpoint> with a JSON body; the parsed reply and the HTTP status. */
  post: <T = unknown>(
    endpoint: string,
    body: unknown,
    options?: PostOptions,
  ) => Promise<ServerReply<T> & { httpStatus: number }>;
  /** Starts the chat socket on a free loopback port, once; its ws:// address. */
  chatUrl: () => Promise<string>;
  close: () => Promise<void>;
}

async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A closed pool's last connections may still be saying goodbye; a forced drop under them makes pg
 * report their end as an error that no listener takes. Waits a little for them to go.
 */
async function connectionsGone(url: string, database: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (let i = 0; i < 40; i++) {
      const { rows } = await client.query<{ n: string }>(
        'select count(*) as n from pg_stat_activity where datname = $1',
        [database],
      );
      if (Number(rows[0]?.n ?? 0) === 0) return;
      await new Promise((r) => setTimeout(r, 25));
    }
  } finally {
    await client.end();
  }
}

// A database of its own rather than a schema: the migrator looks at every schema of its database,
// and another test dropping its schema meanwhile would break that look.
export async function postgresDatabase(
  url: string,
): Promise<{ databaseUrl: string; drop: () => Promise<void> }> {
  const name = `wobbo_t_${randomBytes(6).toString('hex')}`;
  await adminQuery(url, `CREATE DATABASE ${name}`);
  const databaseUrl = new URL(url);
  databaseUrl.pathname = `/${name}`;
  return {
    databaseUrl: databaseUrl.toString(),
    drop: async () => {
      await connectionsGone(url, name);
      await adminQuery(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/**
 * The real app on a fresh database: an SQLite file in a temporary directory, or, when
 * WOBBO_TEST_DATABASE_URL is set, a fresh database on that PostgreSQL server, dropped on close.
 */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const shared = options.sameDataAs;
  const dataDir = shared?.settings.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-test-')));
  const pgUrl = process.env.WOBBO_TEST_DATABASE_URL;
  const database = !shared && pgUrl ? await postgresDatabase(pgUrl) : null;
  const databaseUrl = shared?.settings.databaseUrl ?? database?.databaseUrl;

  let time = Date.UTC(2026, 0, 1, 12);
  const clock: TestClock = { now: () => time, advance: (ms) => void (time += ms) };

  const settings = loadSettings({
    WOBBO_DATA: dataDir,
    WOBBO_DEMO: 'off',
    WOBBO_APP_DIR: path.join(dataDir, 'app'),
    WOBBO_PUBLIC_URL: 'http://wobbo.test',
    ...(databaseUrl ? { WOBBO_DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  });
  const { env: _env, sameDataAs: _shared, ...appOptions } = options;
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, { ...appOptions, now: clock.now, scryptCost: TEST_SCRYPT_COST });
  } catch (err) {
    await database?.drop();
    if (!shared) await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }

  let phones = 0;
  const signUp: TestApp['signUp'] = async (username, fields = {}) => {
    const user = await app.db
      .insertInto('users')
      .values({
        username,
        name_key: usernameKey(username),
        password_hash: await hashPassword(fields.password ?? TEST_PASSWORD, TEST_SCRYPT_COST),
        phone: fields.phone ?? `1990000${String(++phones).padStart(4, '0')}`,
        avatar: DEFAULT_AVATAR,
        info: '',
        created_at: clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return app.sessions.issue(app.db, user.id);
  };

  const post: TestApp['post'] = async (endpoint, body, { token, headers = {}, ip } = {}) => {
    const request: InjectOptions = {
      method: 'POST',
      url: `/qev/${endpoint}`,
      headers: { ...(token ? { authorization: `Vorlk ${token}` } : {}), ...headers },
      payload: body as InjectOptions['payload'],
      ...(ip ? { remoteAddress: ip } : {}),
    };
    const response = await app.inject(request);
    return { ...response.json(), httpStatus: response.statusCode };
  };

  let chat: Promise<string> | undefined;
  const chatUrl = () => {
    chat ??= app.chat.listen('127.0.0.1', 0).then((port) => `ws://127.0.0.1:${port}/ws`);
    return chat;
  };

  const close = async () => {
    await app.close();
    await database?.drop();
    if (!shared) await fs.rm(dataDir, { recursive: true, force: true });
  };

  const userId: TestApp['userId'] = async (username) => {
    const row = await app.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    return row.id;
  };

  return { app, settings, db: app.db, clock, signUp, userId, post, chatUrl, close };
}
