import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

// A user name is unique by its NFKC form without variation selectors, so that full-width or composed twins of a name cannot be
// registered beside it. Existing names keep their text; when two of them share a form already, the
// oldest keeps the key and the others go without one (null), so that the index holds and new twins
// are still refused.
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('users').addColumn('name_key', 'text').execute();
  const rows: { id: number; username: string }[] = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .orderBy('id')
    .execute();
  const taken = new Set<string>();
  for (const row of rows) {
    const key = row.username.normalize('NFKC').replace(/[\ufe00-\ufe0f\u{e0100}-\u{e01ef}]/gu, '');
    if (taken.has(key)) continue;
    taken.add(key);
    await db.updateTable('users').set({ name_key: key }).where('id', '=', row.id).execute();
  }
  await db.schema.createIndex('users_name_key').on('users').column('name_key').unique().execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('users_name_key').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('name_key').execute();
}
