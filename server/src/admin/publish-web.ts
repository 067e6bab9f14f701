import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBundleStore } from '../domain/updates/bundle-store.js';
import { BundleError, publishWebBundle } from '../domain/updates/web-bundles.js';
import { AdminError } from './admin-error.js';
import { noMore, option } from './command-arguments.js';
import type { Command } from './command.js';
import { appConfig } from '../routes/static.js';

// Two folders up from admin/, in the sources and in a build alike.
const appPackage = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/package.json');

/** The app package's own version: by default a bundle runs in the package it was built beside. */
async function appVersion(): Promise<string> {
  try {
    const { version } = JSON.parse(await fs.readFile(appPackage, 'utf8')) as { version?: unknown };
    if (typeof version === 'string' && version !== '') return version;
  } catch {
    // said below
  }
  throw new AdminError(`cannot read the app's version from ${appPackage}: name it with --min-app`);
}

/** publish-web --version <v> [--dir <dir>] [--min-app <v>] */
export const publishWeb: Command = async (ctx, rest) => {
  const args = [...rest];
  const version = option(args, '--version');
  const dir = path.resolve(option(args, '--dir') ?? ctx.settings.appDir);
  const minAppVersion = option(args, '--min-app') ?? (await appVersion());
  noMore(args);
  if (version === undefined) throw new AdminError('publish-web needs --version <version>');
  // A bundle carries the settings a phone starts with, so it must know where phones reach the server.
  if (!ctx.settings.publicUrlSet) {
    throw new AdminError('publish-web needs WOBBO_PUBLIC_URL: the address phones reach this server at');
  }
  const config = `window.WOBBO_CONFIG = ${JSON.stringify({ ...appConfig(ctx.settings), shell: 'native' })};\n`;

  const store = openBundleStore(ctx.settings, ctx.db, Date.now);
  try {
    const bundle = await publishWebBundle(
      { db: ctx.db, files: store.files, now: Date.now },
      { dir, version, minAppVersion, config },
    );
    if (!bundle.isNew) {
      ctx.print(`already published as ${bundle.bundleId}: nothing added`);
      return;
    }
    const apps = bundle.minAppVersion ? `for apps from ${bundle.minAppVersion}` : 'for any app';
    ctx.print(
      `published web bundle ${bundle.bundleId} (${bundle.size} bytes, sha256 ${bundle.checksum}), ${apps}`,
    );
  } catch (err) {
    if (err instanceof BundleError) throw new AdminError(err.message);
    throw err;
  } finally {
    await store.close();
  }
};
