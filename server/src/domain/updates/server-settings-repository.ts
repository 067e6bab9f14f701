/*
 * Keeps one text per key in a table; a write replaces the earlier text, a delete removes the row.
 */
import type { DbOrTrx } from '../../db/schema.js';

/** The operator's settings that outlive a restart, one text per key. */
export async function findServerSetting(db: DbOrTrx, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('server_settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  // Undefined means no row; a stored "null" comes back as text, so offeredUpdate can tell "offer
  // none" from "never set".
  return row?.value;
}

export async function upsertServerSetting(
  db: DbOrTrx,
  key: string,
  value: string,
  now: number,
): Promise<void> {
  // One statement inserts or overwrites, so an existing key raises no duplicate error.
  await db
    .insertInto('server_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

export async function deleteServerSetting(db: DbOrTrx, key: string): Promise<void> {
  await db.deleteFrom('server_settings').where('key', '=', key).execute();
}
