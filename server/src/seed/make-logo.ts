// Draws the app's logo once from server/assets/wobbo.svg; the PNG is committed under server/assets, and a
// 32 px copy is written into the app's index.html as its icon (inline: on a slow network, one request
// fewer at the start).
// Run: node --import tsx server/src/seed/make-logo.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '../../assets/wobbo.png');
const indexHtml = path.resolve(here, '../../../app/src/index.html');

// A pink rounded square with a white speech bubble holding a smile; the phone's icons come from it too.
const svg = fs.readFileSync(path.resolve(here, '../../assets/wobbo.svg'), 'utf8');

await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(out);
console.log(`wrote ${out}`);

const icon = await sharp(Buffer.from(svg))
  .resize(32, 32)
  .png({ compressionLevel: 9, palette: true })
  .toBuffer();
const html = fs.readFileSync(indexHtml, 'utf8');
const link = /<link\s+rel="icon"[^>]*>/;
if (!link.test(html)) throw new Error(`no icon link in ${indexHtml}`);
fs.writeFileSync(
  indexHtml,
  html.replace(
    link,
    // In the form the formatter gives it, so that a run leaves a formatted file.
    `<link\n      rel="icon"\n      type="image/png"\n      href="data:image/png;base64,${icon.toString('base64')}"\n    />`,
  ),
);
console.log(`wrote the icon into ${indexHtml}`);
