import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // A device belongs to the session it was registered under: whatever ends the session (sign-out
  // elsewhere, a password reset, a block, expiry) stops its notifications in the same statement.
  await db.schema
    .createTable('devices')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_hash', 'text', (c) =>
      c.notNull().references('sessions.token_hash').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_user').on('devices').columns(['user_id', 'updated_at']).execute();
  // Deleting a session looks for its devices.
  await db.schema.createIndex('devices_session').on('devices').column('session_hash').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('devices').ifExists().execute();
}
