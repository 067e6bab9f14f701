import type { Statement } from 'better-sqlite3';
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import { sqliteFileOf } from './connect.js';

/** A database or a transaction. */
interface QueryRunner {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

// Stands for a value given at each run; never reaches the database.
const SLOT = '\u0000wobbo-slot\u0000';

/** A placeholder for `prepare`: the value comes with each run, in the order the query names them. */
export function slot<T>(): T {
  return SLOT as T;
}

/**
 * A query built and compiled once, for the hottest reads: building and compiling a Kysely query
 * costs about as much as running a small one. Every value of the query must be a `slot()`, so that
 * no value of the first run stays behind in the SQL.
 */
export class PreparedQuery<R> {
  /** Compiled the first time a database asks for `key`, then kept as long as that database lives. */
  static for<R>(db: object, key: string, build: () => Compilable<R>): PreparedQuery<R> {
    let queries = PreparedQuery.byDb.get(db);
    if (!queries) {
      queries = new Map();
      PreparedQuery.byDb.set(db, queries);
    }
    let query = queries.get(key) as PreparedQuery<R> | undefined;
    if (!query) {
      query = new PreparedQuery(build());
      queries.set(key, query);
    }
    return query;
  }

  private static readonly byDb = new WeakMap<object, Map<string, PreparedQuery<unknown>>>();

  private readonly sql: string;
  private readonly slots: number;
  private statement: { file: object; statement: Statement } | undefined;

  constructor(query: Compilable<R>) {
    const compiled = query.compile();
    if (compiled.parameters.some((p) => p !== SLOT)) {
      throw new Error(`a prepared query takes its values from slot() only: ${compiled.sql}`);
    }
    this.sql = compiled.sql;
    this.slots = compiled.parameters.length;
  }

  async run(db: QueryRunner, values: readonly unknown[]): Promise<R[]> {
    if (values.length !== this.slots) {
      throw new Error(`the query takes ${this.slots} values, not ${values.length}`);
    }
    // On SQLite the statement runs at once when no transaction holds the one connection; Kysely's
    // way there (a connection lock, several promises) costs more than the statement itself. A
    // transaction in progress is waited for, as Kysely would, so that its writes are never read early.
    const file = sqliteFileOf(db);
    if (file && !file.inTransaction) {
      if (this.statement?.file !== file) this.statement = { file, statement: file.prepare(this.sql) };
      return this.statement.statement.all(...values) as R[];
    }
    return (await db.executeQuery(CompiledQuery.raw(this.sql, [...values]) as CompiledQuery<R>)).rows;
  }
}

/**
 * Lists of values padded to the next power of two with their last one, so that a batch's reads are
 * a few prepared queries instead of one built and compiled for each length. Repeating a value in an
 * `in` list changes nothing.
 */
export function padded<T>(values: T[]): T[] {
  let size = 1;
  while (size < values.length) size *= 2;
  const last = values[values.length - 1];
  return size === values.length || last === undefined
    ? values
    : [...values, ...Array.from({ length: size - values.length }, () => last)];
}
