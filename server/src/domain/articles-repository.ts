import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** One post with its author's name and picture, as the lists read it. */
export interface ArticleRow {
  id: number;
  content: string;
  type: number;
  media: string;
  good_num: number;
  bad_num: number;
  review_num: number;
  status: number;
  created_at: number;
  username: string;
  avatar: string;
}

/** Which published posts a feed page shows. */
export type FeedFilter =
  | { kind: 'all' }
  | { kind: 'type'; type: number }
  | { kind: 'categories'; ids: number[] }
  | { kind: 'tag'; tag: string };

export interface FeedPageQuery {
  filter: FeedFilter;
  /** "time": newest first; "score": the recommended order. Ties fall back to the newest id. */
  sort: 'time' | 'score';
  limit: number;
  offset: number;
}

export const PUBLISHED = 0;

type ArticleSelect = SelectQueryBuilder<Database, 'articles' | 'users', ArticleRow>;

/** The columns every article list selects; other areas build their own lists on it. */
export function selectArticleRows(db: Db): ArticleSelect {
  return db
    .selectFrom('articles')
    .innerJoin('users', 'users.id', 'articles.user_id')
    .select([
      'articles.id',
      'articles.content',
      'articles.type',
      'articles.media',
      'articles.good_num',
      'articles.bad_num',
      'articles.review_num',
      'articles.status',
      'articles.created_at',
      'users.username',
      'users.avatar',
    ]);
}

/** A post of a feed page with its tags and, for a signed-in viewer, the viewer's vote and favourite. */
export interface FeedEntry {
  row: ArticleRow;
  tags: string[];
  vote: string | null;
  fav: boolean;
}

/**
 * Two queries per page whatever its size: the posts, with the viewer's vote and favourite joined
 * in, then their tags. (Joining the tags too would repeat every post's columns once per tag, and
 * building row objects is what costs most here.)
 */
export async function findFeedPage(
  db: Db,
  query: FeedPageQuery,
  viewerId: number | null,
): Promise<FeedEntry[]> {
  const { filter } = query;
  if (filter.kind === 'categories' && filter.ids.length === 0) return [];
  let page = selectArticleRows(db).where('articles.status', '=', PUBLISHED);
  if (filter.kind === 'type') {
    page = page.where('articles.type', '=', filter.type);
  } else if (filter.kind === 'categories') {
    // A subquery rather than a join, so that a post filed under a category and its child shows once.
    page = page.where('articles.id', 'in', (sub) =>
      sub.selectFrom('article_categories').select('article_id').where('category_id', 'in', filter.ids),
    );
  } else if (filter.kind === 'tag') {
    page = page.where('articles.id', 'in', (sub) =>
      sub.selectFrom('article_tags').select('article_id').where('tag', '=', filter.tag),
    );
  }
  page = page
    .orderBy(query.sort === 'score' ? 'articles.score' : 'articles.created_at', 'desc')
    .orderBy('articles.id', 'desc')
    .limit(query.limit)
    .offset(query.offset);

  let entries: FeedEntry[];
  if (viewerId === null) {
    entries = (await page.execute()).map((row) => ({ row, tags: [], vote: null, fav: false }));
  } else {
    const rows = await page
      .leftJoin('votes as v', (join) =>
        join.onRef('v.article_id', '=', 'articles.id').on('v.user_id', '=', viewerId),
      )
      .leftJoin('favourites as f', (join) =>
        join.onRef('f.article_id', '=', 'articles.id').on('f.user_id', '=', viewerId),
      )
      .select(['v.type as vote', 'f.user_id as fav_user'])
      .execute();
    entries = rows.map(({ vote, fav_user, ...row }) => ({ row, tags: [], vote, fav: fav_user !== null }));
  }

  const byId = new Map(entries.map((e) => [e.row.id, e]));
  for (const { article_id, tag } of await findTags(db, [...byId.keys()]))
    byId.get(article_id)?.tags.push(tag);
  return entries;
}

export async function findArticleRow(db: Db, id: number): Promise<ArticleRow | undefined> {
  return selectArticleRows(db).where('articles.id', '=', id).executeTakeFirst();
}

export async function findTags(db: Db, articleIds: number[]): Promise<{ article_id: number; tag: string }[]> {
  if (articleIds.length === 0) return [];
  return db
    .selectFrom('article_tags')
    .select(['article_id', 'tag'])
    .where('article_id', 'in', articleIds)
    .execute();
}

export async function findViewerVotes(
  db: Db,
  userId: number,
  articleIds: number[],
): Promise<{ article_id: number; type: string }[]> {
  if (articleIds.length === 0) return [];
  return db
    .selectFrom('votes')
    .select(['article_id', 'type'])
    .where('user_id', '=', userId)
    .where('article_id', 'in', articleIds)
    .execute();
}

export async function findViewerFavourites(db: Db, userId: number, articleIds: number[]): Promise<number[]> {
  if (articleIds.length === 0) return [];
  const rows = await db
    .selectFrom('favourites')
    .select('article_id')
    .where('user_id', '=', userId)
    .where('article_id', 'in', articleIds)
    .execute();
  return rows.map((r) => r.article_id);
}
