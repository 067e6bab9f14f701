import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import { Zip, ZipDeflate } from 'fflate';

// Every entry carries the same time, so that one build packs to the same bytes and digest each time.
const ENTRY_TIME = new Date(2000, 0, 1);

export interface PackedDirectory {
  /** SHA-256 of the zip in lower-case hex. */
  sha256: string;
  size: number;
  files: number;
}

/**
 * The build keeps brotli and gzip copies beside its text files for the server to send; the phone
 * reads the files themselves, so the copies would only make the download larger.
 */
function isCompressedCopy(name: string, siblings: Set<string>): boolean {
  const original = name.replace(/\.(br|gz)$/, '');
  return original !== name && siblings.has(original);
}

/** The files under `dir`, as zip paths in a stable order. */
async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const entries = await fsp.readdir(path.join(dir, prefix), { withFileTypes: true });
  const names = new Set(entries.map((e) => e.name));
  const files: string[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await listFiles(dir, name)));
    else if (entry.isFile() && !isCompressedCopy(entry.name, names)) files.push(name);
  }
  return files;
}

/**
 * Packs a built web app into a zip at `outFile`, its files at the zip's root, one file in memory at
 * a time, and digests the zip as it is written.
 */
export async function packDirectory(
  dir: string,
  outFile: string,
  /** Texts to pack as files, by zip path, after the folder's own; they replace a file of that name. */
  added: Readonly<Record<string, string>> = {},
): Promise<PackedDirectory> {
  const own = await listFiles(dir);
  const files = [
    ...own,
    ...Object.keys(added)
      .filter((name) => !own.includes(name))
      .sort(),
  ];
  const out = fs.createWriteStream(outFile, { flags: 'wx' });
  const digest = createHash('sha256');
  let size = 0;
  const state: { failure: Error | null } = { failure: null };
  const finished = new Promise<void>((resolve, reject) => {
    out.on('error', reject);
    out.on('finish', resolve);
  });
  // A write failure is read where the loop awaits; until then nobody listens to it.
  finished.catch(() => undefined);
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      state.failure = err;
      out.destroy(err);
      return;
    }
    digest.update(chunk);
    size += chunk.length;
    out.write(chunk);
    if (final) out.end();
  });
  try {
    for (const name of files) {
      const entry = new ZipDeflate(name, { level: 9 });
      entry.mtime = ENTRY_TIME;
      zip.add(entry);
      const text = Object.hasOwn(added, name) ? added[name] : undefined;
      entry.push(
        text === undefined ? await fsp.readFile(path.join(dir, ...name.split('/'))) : Buffer.from(text),
        true,
      );
      if (state.failure) throw state.failure;
      if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), finished]);
    }
    zip.end();
    await finished;
  } catch (err) {
    out.destroy();
    await fsp.rm(outFile, { force: true });
    throw err;
  }
  return { sha256: digest.digest('hex'), size, files: files.length };
}
