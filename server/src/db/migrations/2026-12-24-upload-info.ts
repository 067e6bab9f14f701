import type { Kysely } from 'kysely';

// The metadata the store reads from an upload when it arrives ("?imageInfo", "?avinfo" replies), kept
// so that those queries never read the object again, wherever its bytes live.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('info', 'text').execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('uploads_user').ifExists().execute();
  await db.schema.alterTable('uploads').dropColumn('info').execute();
}
