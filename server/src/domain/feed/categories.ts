import type { Kysely } from 'kysely';
import type { CategoryEntry } from '@wobbo/protocol';
import type { Database } from '../../db/schema.js';
import {
  type CategoryRow,
  appendCategory,
  categoryExists as findCategory,
  findAllCategories,
  findChildCategories,
  findSiblingNamed,
} from './categories-repository.js';

/** Shown for a category added without a picture; the server writes it at start. */
export const DEFAULT_CATEGORY_PICTURE = '/Upload/category/default.png';

function toEntry(row: CategoryRow): CategoryEntry {
  return { id: row.id, name: row.name, image: row.image || DEFAULT_CATEGORY_PICTURE };
}

/** The children of one category; 0 names the top level. */
export async function categoryChildren(db: Kysely<Database>, parentId: number): Promise<CategoryEntry[]> {
  return (await findChildCategories(db, parentId)).map(toEntry);
}

export async function allCategories(db: Kysely<Database>): Promise<CategoryEntry[]> {
  return (await findAllCategories(db)).map(toEntry);
}

/**
 * The category and everything below it, at any depth. The table is small, so the tree is walked in
 * memory rather than with a recursive query; a cycle in damaged data cannot loop.
 */
export async function categoryWithDescendants(db: Kysely<Database>, id: number): Promise<number[]> {
  const rows = await findAllCategories(db);
  if (!rows.some((r) => r.id === id)) return [];
  const children = new Map<number, number[]>();
  for (const r of rows) {
    const list = children.get(r.parent_id);
    if (list) list.push(r.id);
    else children.set(r.parent_id, [r.id]);
  }
  const found = new Set([id]);
  const queue = [id];
  for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
    for (const child of children.get(next) ?? []) {
      if (!found.has(child)) {
        found.add(child);
        queue.push(child);
      }
    }
  }
  return [...found];
}

export function categoryExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return findCategory(db, id);
}

/** The id of the category of this name under the parent (0: the top level), if there is one. */
export function siblingNamed(
  db: Kysely<Database>,
  parentId: number,
  name: string,
): Promise<number | undefined> {
  return findSiblingNamed(db, parentId, name);
}

/** Adds a category as its parent's last child; answers its id. */
export function addCategory(
  db: Kysely<Database>,
  category: { parentId: number; name: string; image: string },
): Promise<number> {
  return appendCategory(db, category);
}
