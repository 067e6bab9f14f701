/*
 * Adds a category to the feed from the command line. The arguments are parsed and checked first,
 * then the parent and the siblings are looked up in the database, and only then is anything
 * stored. Each refusal is an AdminError.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { addCategory as appendCategory, categoryExists, siblingNamed } from '../domain/feed/categories.js';
import { storePicture } from '../seed/demo-pictures.js';
import type { Settings } from '../settings.js';
import { AdminError } from './admin-error.js';
import { option } from './command-arguments.js';
import type { Command } from './command.js';

const IMAGE_TYPES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

/**
 * Judges the picture by its extension alone, ignoring case: photo.PNG is accepted and stored with
 * .png.
 */
async function copyImage(settings: Settings, file: string): Promise<string> {
  const ext = path.extname(file).toLowerCase();
  if (!IMAGE_TYPES.has(ext)) throw new AdminError(`--image must be a ${[...IMAGE_TYPES].join(', ')} file`);
  let content: Buffer;
  try {
    content = await fs.readFile(file);
  } catch (err) {
    throw new AdminError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
  return storePicture(settings, 'category', content, ext);
}

/** add-category <name> [--parent <id>] [--image <file>] */
export const addCategory: Command = async (ctx, rest) => {
  // A copy, so that taking the options out leaves the caller's array as it was; what remains
  // should be just the name.
  const args = [...rest];
  const parentText = option(args, '--parent');
  const imageFile = option(args, '--image');
  const [name, ...extra] = args;
  if (name === undefined || name.trim() === '') throw new AdminError('add-category needs a name');
  if (extra.length > 0) throw new AdminError(`unexpected argument "${extra[0]}"`);

  // 0 stands for the top level and is not looked up. "abc" gives NaN and "1.5" is no integer, so
  // both are refused.
  const parentId = parentText === undefined ? 0 : Number(parentText);
  if (!Number.isInteger(parentId) || parentId < 0) throw new AdminError('--parent must be a category id');
  if (parentId > 0 && !(await categoryExists(ctx.db, parentId))) {
    throw new AdminError(`there is no category ${parentId}`);
  }
  const twin = await siblingNamed(ctx.db, parentId, name);
  if (twin !== undefined) {
    throw new AdminError(
      `there is a category "${name}" ${parentId ? `under ${parentId}` : 'at the top level'} already (${twin})`,
    );
  }
  // Comes after the checks so that a refused command leaves no stored picture behind.
  const image = imageFile === undefined ? '' : await copyImage(ctx.settings, imageFile);
  const id = await appendCategory(ctx.db, { parentId, name, image });
  ctx.print(`added category ${id} "${name}"${parentId ? ` under ${parentId}` : ''}`);
};
