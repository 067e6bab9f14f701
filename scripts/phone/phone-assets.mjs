// Draws the phone projects' icons and splash screens from the app's logo (server/assets/wobbo.svg),
// each at the size of the picture Capacitor's template put in its place. The PNGs are committed;
// run again after the logo changes: node scripts/phone/phone-assets.mjs
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { appDir } from './phone-versions.mjs';

const logoFile = path.resolve(appDir, '../server/assets/wobbo.svg');
const PINK = '#ff698e';
const SPLASH_BACKGROUND = '#ffffff';

const logo = fs.readFileSync(logoFile, 'utf8');
// The bubble and its face without the pink square: the adaptive icon's foreground, whose background
// is the square's colour, and (all white) the notification icon.
const bubble = logo.replace(/<rect\b[^>]*\/>/, '');
if (bubble === logo) throw new Error(`${logoFile} has no background square to take away`);
const whiteBubble = bubble.replace(/<(circle|path d="M190)[^>]*\/>/g, '');

/** The SVG drawn at size×size, its drawing scaled to `share` of the side and centred. */
function render(svg, size, share = 1) {
  const inner = Math.round(size * share);
  const pad = Math.floor((size - inner) / 2);
  return sharp(Buffer.from(svg), { density: Math.max(72, (72 * inner) / 512) })
    .resize(inner, inner)
    .extend({
      top: pad,
      left: pad,
      bottom: size - inner - pad,
      right: size - inner - pad,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.3);
  return sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: await render(logo, side) }])
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
}

const circle = (size) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#fff"/></svg>`,
  );

/** What to draw in place of a template picture of this name and size. */
async function drawingFor(name, width, height) {
  if (name.startsWith('splash')) return splash(width, height);
  if (name === 'ic_launcher_foreground.png') {
    // The launcher masks the middle 72 of 108 units; the bubble stays inside it.
    return render(bubble, width, 0.85);
  }
  if (name === 'ic_launcher_round.png') {
    const square = await sharp(Buffer.from(logo.replace(/rx="\d+"/, 'rx="0"')), {
      density: Math.max(72, (72 * width) / 512),
    })
      .resize(width, width)
      .toBuffer();
    return sharp(square)
      .composite([{ input: circle(width), blend: 'dest-in' }])
      .png({ compressionLevel: 9 })
      .toBuffer();
  }
  if (name === 'ic_launcher.png') return render(logo, width);
  if (name.startsWith('AppIcon')) {
    // The store refuses icons with transparency; iOS rounds the corners itself.
    return sharp(Buffer.from(logo.replace(/rx="\d+"/, 'rx="0"')), { density: (72 * width) / 512 })
      .resize(width, height)
      .flatten({ background: PINK })
      .png({ compressionLevel: 9 })
      .toBuffer();
  }
  return null;
}

function* pngs(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* pngs(full);
    else if (entry.name.endsWith('.png')) yield full;
  }
}

const roots = [
  path.join(appDir, 'android/app/src/main/res'),
  path.join(appDir, 'ios/App/App/Assets.xcassets'),
];
let written = 0;
for (const root of roots) {
  for (const file of pngs(root)) {
    const name = path.basename(file);
    if (name === 'ic_stat_wobbo.png') continue;
    const { width, height } = await sharp(file).metadata();
    const drawing = await drawingFor(name, width, height);
    if (!drawing) throw new Error(`no drawing for ${path.relative(appDir, file)}`);
    fs.writeFileSync(file, drawing);
    written++;
  }
}

// The notification icon: white on transparent, 24 dp at each density.
const densities = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
for (const [density, size] of Object.entries(densities)) {
  const dir = path.join(appDir, `android/app/src/main/res/drawable-${density}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'ic_stat_wobbo.png'), await render(whiteBubble, size, 0.9));
  written++;
}
console.log(`phone assets: ${written} pictures drawn from ${path.relative(appDir, logoFile)}`);
