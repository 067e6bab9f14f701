/*
 * Creates the web_bundles table and drops it on the way back. The id column is spelled for the
 * database at hand: the executor's adapter selects an identity column on PostgreSQL and an
 * autoincrement key otherwise, and both branches then share the remaining columns and the one
 * execute call.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  const table = db.schema.createTable('web_bundles');
  // The id orders bundles by publication, also when two share a millisecond.
  await (
    db.getExecutor().adapter instanceof PostgresAdapter
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('bundle_id', 'text', (c) => c.notNull().unique())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('min_app_version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('checksum', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('object_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * With ifExists the rollback also succeeds when the table is already gone.
 */
export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('web_bundles').ifExists().execute();
}
