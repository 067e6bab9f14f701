// Draws the app's logo once; the PNG is committed under server/assets.
// Run: node --import tsx server/src/seed/make-logo.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/wobbo.png');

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
