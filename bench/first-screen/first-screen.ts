// The first screen's JavaScript as the browser loads it: the scripts and module preloads that
// index.html names, and every module they import statically, measured gzip -9 and brotli.
// Run after a production build: npm run first-screen -w bench   (--max-kib N fails above N KiB gzip,
// or when a script of the first screen is not announced in index.html)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { firstScreenScripts } from '../../scripts/first-screen.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface FirstScreen {
  files: string[];
  /** Scripts index.html does not name: the browser finds them only after parsing another. */
  unannounced: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

export function measureFirstScreen(distDir: string): FirstScreen {
  const { announced, files } = firstScreenScripts(distDir);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(distDir, file));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { files, unannounced: files.filter((f) => !announced.includes(f)), raw, gzip, brotli };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const maxAt = args.indexOf('--max-kib');
  const maxKib = maxAt >= 0 ? Number(args[maxAt + 1]) : null;
  const m = measureFirstScreen(path.join(root, 'app/dist'));
  console.log(
    `first screen: ${m.files.length} scripts, ${kib(m.raw)} raw, ${kib(m.gzip)} gzip -9, ${kib(m.brotli)} brotli`,
  );
  if (m.unannounced.length > 0) console.log(`not announced in index.html: ${m.unannounced.join(' ')}`);
  if (maxKib !== null && m.gzip > maxKib * 1024) {
    console.error(
      `the first screen's JavaScript is over ${maxKib} KiB gzip: make what it does not show lazy`,
    );
    process.exit(1);
  }
  if (maxKib !== null && m.unannounced.length > 0) {
    console.error(
      'every script of the first screen must be announced in index.html (scripts/finish-build.mjs)',
    );
    process.exit(1);
  }
}
