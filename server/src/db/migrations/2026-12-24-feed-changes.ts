import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

// One row counting the changes to what feeds show, so that server processes sharing this database
// know when their cached pages went stale.
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('feed_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('counter', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('feed_changes').values({ id: 1, counter: 0 }).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('feed_changes').execute();
}
