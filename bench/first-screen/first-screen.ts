// The first screen's JavaScript as the browser loads it: the scripts and module preloads that
// index.html names, and every module they import statically, measured gzip -9 and brotli.
// Run after a production build: npm run first-screen -w bench   (--max-kib N fails above N KiB gzip)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface FirstScreen {
  /** Scripts the first screen runs, in the order they were found. */
  files: string[];
  /** Of those, the ones index.html does not name: the browser finds them only after parsing another. */
  unannounced: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

const scriptTag = /<script\b[^>]*\bsrc="([^"]+\.js)"[^>]*>/g;
const preloadTag =
  /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"[^>]*>|<link\b[^>]*\bhref="([^"]+\.js)"[^>]*\brel="modulepreload"[^>]*>/g;
// esbuild writes static imports as import{..}from"./x.js" or import"./x.js"; dynamic ones as import("./x.js").
const staticImport = /\bimport\s*(?:[\w${},*\s]+?\s*from\s*)?["']\.\/([^"']+\.js)["']/g;

export function measureFirstScreen(distDir: string): FirstScreen {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const announced = new Set<string>();
  for (const m of html.matchAll(scriptTag)) if (m[1] && !m[1].includes('config.js')) announced.add(m[1]);
  for (const m of html.matchAll(preloadTag)) announced.add((m[1] ?? m[2]) as string);

  const seen = new Set<string>();
  const queue = [...announced];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = fs.readFileSync(path.join(distDir, file), 'utf8');
    for (const m of text.matchAll(staticImport)) if (m[1] && !seen.has(m[1])) queue.push(m[1]);
  }

  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of seen) {
    const bytes = fs.readFileSync(path.join(distDir, file));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { files: [...seen], unannounced: [...seen].filter((f) => !announced.has(f)), raw, gzip, brotli };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const maxAt = args.indexOf('--max-kib');
  const maxKib = maxAt >= 0 ? Number(args[maxAt + 1]) : null;
  const dist = path.join(root, 'app/dist');
  const m = measureFirstScreen(dist);
  console.log(
    `first screen: ${m.files.length} scripts, ${kb(m.raw)} raw, ${kb(m.gzip)} gzip -9, ${kb(m.brotli)} brotli`,
  );
  if (m.unannounced.length > 0) console.log(`not announced in index.html: ${m.unannounced.join(' ')}`);
  if (maxKib !== null && m.gzip > maxKib * 1024) {
    console.error(`the first screen's JavaScript is over ${maxKib} KiB gzip`);
    process.exit(1);
  }
  if (maxKib !== null && m.unannounced.length > 0) {
    console.error('every script of the first screen must be announced in index.html');
    process.exit(1);
  }
}
