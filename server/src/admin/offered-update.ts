/*
 * Sets, clears and shows the app package offered to older apps. setUpdate checks its arguments
 * before it stores anything, and all three commands report through describeUpdate, so the operator
 * reads the resulting offer in the same words each time.
 */
import type { UpdateInfo } from '@wobbo/protocol';
import { clearOfferedUpdate, offeredUpdate, setOfferedUpdate } from '../domain/updates/offered-update.js';
import { AdminError } from './admin-error.js';
import { noMore, option } from './command-arguments.js';
import type { Command } from './command.js';

function describeUpdate(offer: UpdateInfo | null): string {
  if (!offer) return 'no package is offered';
  // An absent name or checksum gives an empty string, which the filter drops, so no stray comma or
  // empty brackets are printed.
  const extras = [offer.name ? `saved as ${offer.name}` : '', offer.sha256 ? `sha256 ${offer.sha256}` : '']
    .filter(Boolean)
    .join(', ');
  return `apps older than ${offer.version} are offered ${offer.url}${extras ? ` (${extras})` : ''}`;
}

/** set-update <version> <url> [--name <file>] [--sha256 <hex>] */
export const setUpdate: Command = async (ctx, rest) => {
  // option removes what it finds from the array it is given, so it works on a copy and the
  // caller's array stays whole.
  const args = [...rest];
  // Both options come out before the positions are read; "--name a.apk 0.2.0 <url>" leaves the
  // version first and the address second.
  const name = option(args, '--name');
  const sha256 = option(args, '--sha256');
  const [version, url, ...extra] = args;
  if (version === undefined || url === undefined)
    throw new AdminError('set-update needs a version and an address');
  if (extra.length > 0) throw new AdminError(`unexpected argument "${extra[0]}"`);
  // The app compares dotted numbers; anything else would compare as text.
  if (!/^\d+(\.\d+)*$/.test(version))
    throw new AdminError(`the version must be dotted numbers, like 0.2.0, not "${version}"`);
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new AdminError(`"${url}" is not an address`);
  }
  // The URL parser accepts other schemes too, such as ftp:, so parsing alone is not enough;
  // protocol includes the colon.
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new AdminError('the address must begin with https:// or http://');
  }
  // Refuses both kinds of slash, a leading dot (so ".." too), outer spaces and the empty name;
  // undefined means the option was not given.
  if (
    name !== undefined &&
    (/[/\\]/.test(name) || name.startsWith('.') || name.trim() !== name || name === '')
  ) {
    throw new AdminError('--name must be a plain file name, like wobbo-0.2.0.apk');
  }
  if (sha256 !== undefined && !/^[0-9a-f]{64}$/i.test(sha256)) {
    throw new AdminError('--sha256 must be 64 hexadecimal digits');
  }
  const offer: UpdateInfo = {
    version,
    url,
    ...(name ? { name } : {}),
    ...(sha256 ? { sha256: sha256.toLowerCase() } : {}),
  };
  await setOfferedUpdate(ctx.db, offer, Date.now());
  ctx.print(describeUpdate(offer));
};

/** clear-update */
export const clearUpdate: Command = async (ctx, args) => {
  noMore(args);
  await clearOfferedUpdate(ctx.db);
  // Read back instead of printing "no package": the settings can still name an offer once the
  // stored one is gone.
  ctx.print(describeUpdate(await offeredUpdate(ctx.db, ctx.settings)));
};

/** show-update */
export const showUpdate: Command = async (ctx, args) => {
  noMore(args);
  ctx.print(describeUpdate(await offeredUpdate(ctx.db, ctx.settings)));
};
