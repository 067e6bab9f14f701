// Prints which folders each folder of the server and the app imports, with the number of import
// statements, and the pairs of folders that import each other. Type-only imports count too.
//   node scripts/folder-imports.mjs [server|app]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const trees = {
  // A folder is the first directory under src/, or domain/<area>/ where areas have folders.
  server: { dir: 'server/src', depth: (parts) => (parts[0] === 'domain' && parts.length > 2 ? 2 : 1) },
  app: { dir: 'app/src/app', depth: () => 1 },
};

const importPattern =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts') && !entry.name.endsWith('.d.ts'))
      out.push(full);
  }
  return out;
}

function folderOf(tree, file) {
  const rel = path.relative(path.join(root, tree.dir), file).split(path.sep);
  // Files at the top stand for themselves: the process entries sit above everything, settings below.
  if (rel.length === 1) return rel[0].replace(/\.ts$/, '.ts');
  const parts = rel.slice(0, -1);
  return parts.slice(0, tree.depth(rel)).join('/');
}

function report(name) {
  const tree = trees[name];
  const base = path.join(root, tree.dir);
  const edges = new Map();
  for (const file of sourceFiles(base)) {
    const from = folderOf(tree, file);
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const spec = match[1] ?? match[2];
      let to;
      if (spec.startsWith('.')) {
        const target = path.resolve(path.dirname(file), spec);
        if (!target.startsWith(base + path.sep)) continue;
        to = folderOf(tree, target.replace(/\.js$/, '.ts'));
      } else if (spec.startsWith('@wobbo/')) {
        to = spec;
      } else continue;
      if (to === from) continue;
      const targets = edges.get(from) ?? new Map();
      targets.set(to, (targets.get(to) ?? 0) + 1);
      edges.set(from, targets);
    }
  }
  console.log(`${name} (${tree.dir}): folder -> folders it imports (import statements)`);
  for (const from of [...edges.keys()].sort()) {
    const targets = [...edges.get(from)].sort(([a], [b]) => a.localeCompare(b));
    console.log(`  ${from} -> ${targets.map(([to, n]) => `${to} (${n})`).join(', ')}`);
  }
  const mutual = [];
  for (const [from, targets] of edges)
    for (const to of targets.keys())
      if (from < to && edges.get(to)?.has(from)) mutual.push(`${from} <-> ${to}`);
  console.log(`  folders importing each other: ${mutual.length ? mutual.sort().join(', ') : 'none'}\n`);
  return mutual.length;
}

const only = process.argv[2];
for (const name of Object.keys(trees)) if (!only || only === name) report(name);
