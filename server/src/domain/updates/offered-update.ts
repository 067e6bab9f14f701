import type { Kysely } from 'kysely';
import type { UpdateInfo } from '@wobbo/protocol';
import type { Database } from '../../db/schema.js';
import type { Settings } from '../../settings.js';
import { deleteServerSetting, findServerSetting, upsertServerSetting } from './server-settings-repository.js';

const KEY = 'offered-update';

/** The Android package the app is offered, as the operator set it; the settings' one otherwise. */
export async function offeredUpdate(db: Kysely<Database>, settings: Settings): Promise<UpdateInfo | null> {
  const stored = await findServerSetting(db, KEY);
  if (stored !== undefined) return parseOffer(stored);
  const update = settings.update;
  if (!update) return null;
  return {
    version: update.version,
    url: update.url,
    ...(update.name ? { name: update.name } : {}),
    ...(update.sha256 ? { sha256: update.sha256 } : {}),
  };
}

/** Offers a package from now on; null offers none, also over what the settings name. */
export async function setOfferedUpdate(
  db: Kysely<Database>,
  offer: UpdateInfo | null,
  now: number,
): Promise<void> {
  await upsertServerSetting(db, KEY, JSON.stringify(offer), now);
}

/** Back to what the settings name. */
export async function clearOfferedUpdate(db: Kysely<Database>): Promise<void> {
  await deleteServerSetting(db, KEY);
}

function parseOffer(json: string): UpdateInfo | null {
  try {
    const value = JSON.parse(json) as UpdateInfo | null;
    return value && typeof value.version === 'string' && typeof value.url === 'string' ? value : null;
  } catch {
    return null;
  }
}
