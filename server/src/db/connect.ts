import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import type { Database } from './schema.js';
import { WalCheckpointer } from './wal-checkpointer.js';
import * as initial from './migrations/2026-12-23-initial.js';
import * as feedChanges from './migrations/2026-12-24-feed-changes.js';
import * as moderation from './migrations/2026-12-24-moderation.js';
import * as uploadInfo from './migrations/2026-12-24-upload-info.js';
import * as chat from './migrations/2026-12-25-chat.js';
import * as devices from './migrations/2026-12-25-devices.js';
import * as webBundles from './migrations/2026-12-25-web-bundles.js';
import * as nameKeys from './migrations/2026-12-26-name-keys.js';

// Migrations are listed here rather than read from a folder, so that they run the same from source
// and from a bundle. Named by date; a landed migration never changes.
const migrations: Record<string, Migration> = {
  '2026-12-23-initial': initial,
  '2026-12-24-feed-changes': feedChanges,
  '2026-12-24-moderation': moderation,
  '2026-12-24-upload-info': uploadInfo,
  '2026-12-25-chat': chat,
  '2026-12-25-devices': devices,
  '2026-12-25-web-bundles': webBundles,
  '2026-12-26-name-keys': nameKeys,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

// pg returns 64-bit integers (our millisecond times, counts) as texts; read them as numbers so that
// both databases give the same rows.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export interface DatabaseOptions {
  /** PostgreSQL connection address; the embedded SQLite file otherwise. */
  databaseUrl: string | null;
  dataDir: string;
}

/** The embedded database's file in a data directory. */
export function sqliteFileName(dataDir: string): string {
  return path.join(dataDir, 'wobbo.db');
}

export function openDatabase(options: DatabaseOptions): Kysely<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection that the database ends (a restart, an operator) is reported here; without a
    // listener Node ends the process. The pool opens a new connection when one is next needed.
    pool.on('error', () => undefined);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const fileName = sqliteFileName(options.dataDir);
  const file = new SQLite(fileName);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // Checkpoints run in a thread of their own instead of after whichever commit fills the log.
  file.pragma('wal_autocheckpoint = 0');
  const checkpointer = new WalCheckpointer(fileName);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(file, () => checkpointer.stop()) }),
  });
  sqliteFiles.set(db, file);
  return db;
}

const sqliteFiles = new WeakMap<object, SQLite.Database>();

/** The SQLite file behind a database opened here, for the few reads that skip Kysely's machinery. */
export function sqliteFileOf(db: object): SQLite.Database | undefined {
  return sqliteFiles.get(db);
}

const MAX_STATEMENTS = 500;

/**
 * Kysely prepares every query anew, and preparing costs about as much as running a feed page.
 * Statements are kept by their SQL text instead; better-sqlite3 runs one statement at a time, and
 * only streamed queries (which we do not use) hold a statement across awaits.
 */
function withStatementCache(file: SQLite.Database, onClose: () => void): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      onClose();
      file.close();
    },
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sqlText: string) {
      // Our transactions all write. Begun deferred, one that read first fails at once with SQLITE_BUSY
      // when another process wrote meanwhile; begun immediate, it waits its turn (busy_timeout).
      const text = sqlText === 'begin' ? 'begin immediate' : sqlText;
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  // The migrator looks for its own tables in every schema unless told one; name the schema we work in,
  // so that another schema of the same PostgreSQL database never passes for ours.
  const migrationTableSchema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  // Migrations of parallel branches may land in any order of their names.
  const { error, results } = await new Migrator({
    db,
    provider,
    migrationTableSchema,
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
