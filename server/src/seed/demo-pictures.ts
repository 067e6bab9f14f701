import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { DEFAULT_AVATAR } from '../domain/accounts/accounts.js';
import { DEFAULT_CATEGORY_PICTURE } from '../domain/feed/categories.js';
import type { Settings } from '../settings.js';

// Pictures are drawn as small SVGs of plain shapes (no text, so no fonts are needed) and rendered
// to PNG with sharp.

export const AVATAR_SIZE = 128;
export const CATEGORY_PICTURE_SIZE = 96;

const palette = [
  '#ff698e',
  '#ffb347',
  '#6bc5d2',
  '#8fd694',
  '#b39ddb',
  '#f48fb1',
  '#ffd54f',
  '#4fc3f7',
  '#a1887f',
  '#81c784',
  '#e57373',
  '#9575cd',
];

export function colourOf(index: number): string {
  return palette[((index % palette.length) + palette.length) % palette.length] ?? '#ff698e';
}

/** A round smiling face; the index varies the colour and the mouth. */
export function avatarSvg(index: number): string {
  const s = AVATAR_SIZE;
  const mouth =
    index % 3 === 0
      ? '<path d="M44 80 Q64 100 84 80" stroke="#4a3b2b" stroke-width="6" fill="none" stroke-linecap="round"/>'
      : index % 3 === 1
        ? '<circle cx="64" cy="86" r="9" fill="#4a3b2b"/>'
        : '<path d="M46 84 L82 84" stroke="#4a3b2b" stroke-width="6" stroke-linecap="round"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 128 128">
<rect width="128" height="128" fill="${colourOf(index)}"/>
<circle cx="64" cy="64" r="46" fill="#fff7ea"/>
<circle cx="48" cy="56" r="7" fill="#4a3b2b"/><circle cx="80" cy="56" r="7" fill="#4a3b2b"/>
<circle cx="36" cy="74" r="7" fill="#ffb3c4"/><circle cx="92" cy="74" r="7" fill="#ffb3c4"/>
${mouth}
</svg>`;
}

/** A grey face for users who chose no picture. */
export function defaultAvatarSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${AVATAR_SIZE}" height="${AVATAR_SIZE}" viewBox="0 0 128 128">
<rect width="128" height="128" fill="#d9d9d9"/>
<circle cx="64" cy="50" r="24" fill="#ffffff"/>
<path d="M20 118 Q64 62 108 118 Z" fill="#ffffff"/>
</svg>`;
}

/** A rounded tile with one of a few shapes. */
export function categorySvg(index: number): string {
  const shapes = [
    '<path d="M48 74 C20 54 30 26 48 38 C66 26 76 54 48 74 Z" fill="#fff"/>',
    '<circle cx="48" cy="48" r="22" fill="#fff"/>',
    '<polygon points="48,20 56,40 78,40 60,53 67,74 48,61 29,74 36,53 18,40 40,40" fill="#fff"/>',
    '<rect x="26" y="26" width="44" height="44" rx="8" fill="#fff"/>',
    '<polygon points="48,22 76,72 20,72" fill="#fff"/>',
    '<path d="M26 56 Q48 20 70 56 Q48 80 26 56 Z" fill="#fff"/>',
  ];
  const s = CATEGORY_PICTURE_SIZE;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 96 96">
<rect width="96" height="96" rx="20" fill="${colourOf(index + 5)}"/>
${shapes[index % shapes.length] ?? ''}
</svg>`;
}

/** A grey tile with a white square, for categories added without a picture. */
export function defaultCategorySvg(): string {
  const s = CATEGORY_PICTURE_SIZE;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 96 96">
<rect width="96" height="96" rx="20" fill="#d9d9d9"/>
<rect x="26" y="26" width="44" height="44" rx="8" fill="#fff"/>
</svg>`;
}

export async function writePng(svg: string, file: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).png().toFile(file);
}

export function pngOf(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Stores a picture under /Upload/<folder>/ named by its content, so that the stored name never
 * comes from outside and its address changes whenever the picture does (browsers keep it for good).
 */
export async function storePicture(
  settings: Settings,
  folder: string,
  content: Buffer,
  ext: string,
): Promise<string> {
  const picturePath = `/Upload/${folder}/${createHash('sha256').update(content).digest('hex').slice(0, 16)}${ext}`;
  const file = uploadFile(settings, picturePath);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return picturePath;
}

/** Where a picture path under /Upload lives in the data directory. */
export function uploadFile(settings: Settings, picturePath: string): string {
  return path.join(settings.dataDir, ...picturePath.split('/').filter(Boolean));
}

/** The pictures the server itself must always have; written when missing, at every start. */
export async function ensureServerPictures(settings: Settings): Promise<void> {
  const pictures: Array<[string, string]> = [
    [DEFAULT_AVATAR, defaultAvatarSvg()],
    [DEFAULT_CATEGORY_PICTURE, defaultCategorySvg()],
  ];
  for (const [picturePath, svg] of pictures) {
    const file = uploadFile(settings, picturePath);
    try {
      await fs.access(file);
    } catch {
      await writePng(svg, file);
    }
  }
}
