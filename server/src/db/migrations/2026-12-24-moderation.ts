import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

// A blocked user cannot sign in and their posts leave every list; the operator's settings that the
// running server reads (the offered app package) live in the database, so that changing them needs no restart.
export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('server_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('server_settings').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('blocked').execute();
}
