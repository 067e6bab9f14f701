// The scripts a built app's first screen runs: those index.html names (scripts and module
// preloads) and every module they import statically. Shared by the build's last step and the
// first-screen benchmark.
import fs from 'node:fs';
import path from 'node:path';

const scriptTag = /<script\b[^>]*\bsrc="([^"]+\.js)"[^>]*>/g;
const preloadTag = /<link\b(?=[^>]*\brel="modulepreload")[^>]*\bhref="([^"]+\.js)"[^>]*>/g;
// esbuild writes static imports as import{..}from"./x.js", import"./x.js" or export{..}from"./x.js";
// dynamic ones as import("./x.js"), which this leaves out.
const staticImport = /\b(?:import|export)\s*(?:[\w$\s{},*]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;

/** @returns {{ announced: string[], files: string[] }} paths relative to distDir */
export function firstScreenScripts(
  distDir,
  html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8'),
) {
  const announced = new Set();
  for (const m of html.matchAll(scriptTag)) if (m[1] !== 'config.js') announced.add(m[1]);
  for (const m of html.matchAll(preloadTag)) announced.add(m[1]);
  const seen = new Set();
  const queue = [...announced];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const text = fs.readFileSync(path.join(distDir, file), 'utf8');
    const dir = path.posix.dirname(file);
    for (const m of text.matchAll(staticImport)) {
      const imported = path.posix.join(dir, m[1]);
      if (!seen.has(imported)) queue.push(imported);
    }
  }
  return { announced: [...announced], files: [...seen] };
}
