// The last step of the app's build: announces every script of the first screen in index.html, so
// that the browser asks for them all at once instead of finding some only after parsing another
// (the builder announces ten at most), and stores each text file compressed beside itself (brotli
// and gzip, at their best levels) for the server to send as it is.
// Run: node scripts/finish-build.mjs app/dist
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { firstScreenScripts } from './first-screen.mjs';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.txt',
  '.svg',
  '.ico',
  '.xml',
  '.webmanifest',
]);
// Below this the saving is smaller than the cost of a second file lookup.
const MIN_BYTES = 1024;

/** Adds the missing module preloads to index.html; answers how many. */
export function announceFirstScreen(distDir) {
  const file = path.join(distDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const { announced, files } = firstScreenScripts(distDir, html);
  const missing = files.filter((f) => !announced.includes(f));
  if (missing.length === 0) return 0;
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  const at = html.search(/<script\b[^>]*\btype="module"/);
  if (at < 0) throw new Error('index.html has no module script');
  fs.writeFileSync(file, html.slice(0, at) + links + html.slice(at));
  return missing.length;
}

function* textFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(full);
    else if (COMPRESSIBLE.has(path.extname(entry.name))) yield full;
  }
}

/** Writes name.br and name.gz beside every text file worth it; answers how many files it wrote. */
export function precompress(distDir) {
  let count = 0;
  for (const file of textFiles(distDir)) {
    const bytes = fs.readFileSync(file);
    for (const [ext, packed] of [
      [
        '.br',
        () =>
          zlib.brotliCompressSync(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
      ],
      ['.gz', () => zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ]) {
      fs.rmSync(file + ext, { force: true });
      if (bytes.length < MIN_BYTES) continue;
      const out = packed();
      if (out.length < bytes.length) {
        fs.writeFileSync(file + ext, out);
        count++;
      }
    }
  }
  return count;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const distDir = process.argv[2];
  if (!distDir) {
    console.error('usage: node scripts/finish-build.mjs <dist folder>');
    process.exit(2);
  }
  const announced = announceFirstScreen(distDir);
  const compressed = precompress(distDir);
  console.log(`finish-build: ${announced} module preloads added, ${compressed} compressed files written`);
}
