import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface CategoryRow {
  id: number;
  parent_id: number;
  name: string;
  image: string;
}

const columns = ['id', 'parent_id', 'name', 'image'] as const;

export async function findChildCategories(db: Db, parentId: number): Promise<CategoryRow[]> {
  return db
    .selectFrom('categories')
    .select(columns)
    .where('parent_id', '=', parentId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Top-level categories first, each level in its own order. */
export async function findAllCategories(db: Db): Promise<CategoryRow[]> {
  return db
    .selectFrom('categories')
    .select(columns)
    .orderBy('parent_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
