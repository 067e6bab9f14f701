/*
 * Looks up topic names, and stores a post as one articles row plus a row per tag and topic; only a
 * caller's transaction makes those inserts succeed or fail together.
 */
import type { DbOrTrx } from '../../db/schema.js';

/** The chosen topics that exist, with their names. */
export async function findCategoryNames(db: DbOrTrx, ids: number[]): Promise<{ id: number; name: string }[]> {
  // An unknown id yields no row and no order is set, so preparePost compares counts and maps names
  // by id.
  return db.selectFrom('categories').select(['id', 'name']).where('id', 'in', ids).execute();
}

export interface PostRows {
  userId: number;
  content: string;
  type: number;
  /** The media items as JSON. */
  media: string;
  score: number;
  createdAt: number;
  tags: string[];
  categoryIds: number[];
}

/** The post's row, its tags and its topics; answers its id. */
export async function insertPostRows(db: DbOrTrx, post: PostRows): Promise<number> {
  const { id } = await db
    .insertInto('articles')
    .values({
      user_id: post.userId,
      content: post.content,
      type: post.type,
      media: post.media,
      score: post.score,
      created_at: post.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A post without topics gets no tags either, and an insert needs at least one row.
  if (post.tags.length > 0) {
    await db
      .insertInto('article_tags')
      .values(post.tags.map((tag) => ({ article_id: id, tag })))
      .execute();
  }
  if (post.categoryIds.length > 0) {
    await db
      .insertInto('article_categories')
      .values(post.categoryIds.map((category_id) => ({ article_id: id, category_id })))
      .execute();
  }
  return id;
}
