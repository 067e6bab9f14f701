/*
 * Reads and extends a category tree stored as rows that point to their parent through `parent_id`.
 * Siblings are ordered by `sort`, with `id` settling ties, and appending continues that numbering.
 * Each function takes the connection or transaction from its caller, so a check and the insert
 * that depends on it can share one transaction.
 */
import type { DbOrTrx } from '../../db/schema.js';

export interface CategoryRow {
  id: number;
  parent_id: number;
  name: string;
  image: string;
}

/**
 * `as const` keeps the literal names, from which Kysely types the selected rows; they must stay in
 * step with CategoryRow.
 */
const columns = ['id', 'parent_id', 'name', 'image'] as const;

/**
 * Direct children only; deeper levels need another call per child.
 */
export async function findChildCategories(db: DbOrTrx, parentId: number): Promise<CategoryRow[]> {
  return db
    .selectFrom('categories')
    .select(columns)
    .where('parent_id', '=', parentId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Top-level categories first, each level in its own order. */
export async function findAllCategories(db: DbOrTrx): Promise<CategoryRow[]> {
  return db
    .selectFrom('categories')
    .select(columns)
    .orderBy('parent_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function categoryExists(db: DbOrTrx, id: number): Promise<boolean> {
  const row = await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** The category of this name under the parent, if there is one. */
export async function findSiblingNamed(
  db: DbOrTrx,
  parentId: number,
  name: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('parent_id', '=', parentId)
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.id;
}

/** Adds a category after the parent's last child; answers its id. */
export async function appendCategory(
  db: DbOrTrx,
  category: { parentId: number; name: string; image: string },
): Promise<number> {
  // An aggregate without grouping yields a row even when the parent has no children, with a null
  // maximum: the first child then gets sort 1, while siblings at 1, 2 and 5 lead to 6.
  const last = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('parent_id', '=', category.parentId)
    .executeTakeFirst();
  const row = await db
    .insertInto('categories')
    .values({
      parent_id: category.parentId,
      name: category.name,
      image: category.image,
      sort: Number(last?.sort ?? 0) + 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
