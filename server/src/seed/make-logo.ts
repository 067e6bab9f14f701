// Draws the app's logo once; the PNG is committed under server/assets, and a 32 px copy is written
// into the app's index.html as its icon (inline: on a slow network, one request fewer at the start).
// Run: node --import tsx server/src/seed/make-logo.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '../../assets/wobbo.png');
const indexHtml = path.resolve(here, '../../../app/src/index.html');

// A pink rounded square with a white speech bubble holding a smile.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<rect width="512" height="512" rx="112" fill="#ff698e"/>
<path d="M256 104 C364 104 432 170 432 248 C432 326 364 392 256 392 C232 392 210 389 190 383 L120 420 L138 352 C102 324 80 288 80 248 C80 170 148 104 256 104 Z" fill="#ffffff"/>
<circle cx="200" cy="228" r="22" fill="#ff698e"/>
<circle cx="312" cy="228" r="22" fill="#ff698e"/>
<path d="M190 286 Q256 346 322 286" stroke="#ff698e" stroke-width="24" fill="none" stroke-linecap="round"/>
</svg>`;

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
