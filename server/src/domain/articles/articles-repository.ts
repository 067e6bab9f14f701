import { type SelectQueryBuilder, sql } from 'kysely';
import { PreparedQuery, slot } from '../../db/prepared-query.js';
import type { Database, DbOrTrx } from '../../db/schema.js';

/** One post with its author's name and picture, as the lists read it. */
export interface ArticleRow {
  id: number;
  user_id: number;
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
/** Taken out of every list by the operator; restoring publishes it again. */
export const HIDDEN = 3;

type ArticleSelect = SelectQueryBuilder<Database, 'articles' | 'users', ArticleRow>;

/** The columns every article list selects; other areas build their own lists on it. */
export function selectArticleRows(db: DbOrTrx): ArticleSelect {
  return db
    .selectFrom('articles')
    .innerJoin('users', 'users.id', 'articles.user_id')
    .select([
      'articles.id',
      'articles.user_id',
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

/**
 * The one rule for which posts lists show: published, by an author who is not blocked. Every list of
 * posts (the feed, tags, categories, profiles, favourites) filters through it.
 */
export function listedOnly(query: ArticleSelect): ArticleSelect {
  return query.where('articles.status', '=', PUBLISHED).where('users.blocked', '=', 0);
}

/** The columns of selectArticleRows, for listed posts only. */
export function selectListedArticleRows(db: DbOrTrx): ArticleSelect {
  return listedOnly(selectArticleRows(db));
}

/** The ids of the listed posts, for lists that read posts through another table. */
export function listedArticleIds(db: DbOrTrx) {
  return selectListedArticleRows(db).clearSelect().select('articles.id');
}

/** A post with its tags and the viewer's marks, as toArticle reads it (feed pages carry no marks). */
export interface FeedEntry {
  row: ArticleRow;
  tags: string[];
  vote: string | null;
  fav: boolean;
}

/** A feed page's post, with its place in the recommended order. */
export interface FeedPageEntry extends FeedEntry {
  score: number;
}

/**
 * Two queries per page whatever its size: the posts, then their tags. (Joining the tags too would
 * repeat every post's columns once per tag, and building row objects is what costs most here.)
 */
export async function findFeedPage(db: DbOrTrx, query: FeedPageQuery): Promise<FeedPageEntry[]> {
  const { filter } = query;
  if (filter.kind === 'categories' && filter.ids.length === 0) return [];
  let page = selectListedArticleRows(db).select('articles.score');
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
  const rows = await page
    .orderBy(query.sort === 'score' ? 'articles.score' : 'articles.created_at', 'desc')
    .orderBy('articles.id', 'desc')
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  const entries: FeedPageEntry[] = rows.map(({ score, ...row }) => ({
    row,
    score,
    tags: [],
    vote: null,
    fav: false,
  }));

  const byId = new Map(entries.map((e) => [e.row.id, e]));
  for (const { article_id, tag } of await findTags(db, [...byId.keys()]))
    byId.get(article_id)?.tags.push(tag);
  return entries;
}

/** One post by id; with `listed`, only while lists would show it. */
export async function findArticleRow(
  db: DbOrTrx,
  id: number,
  { listed = false } = {},
): Promise<ArticleRow | undefined> {
  return (listed ? selectListedArticleRows(db) : selectArticleRows(db))
    .where('articles.id', '=', id)
    .executeTakeFirst();
}

export async function findTags(
  db: DbOrTrx,
  articleIds: number[],
): Promise<{ article_id: number; tag: string }[]> {
  if (articleIds.length === 0) return [];
  return db
    .selectFrom('article_tags')
    .select(['article_id', 'tag'])
    .where('article_id', 'in', articleIds)
    .execute();
}

/**
 * The viewer's vote and favourite on those of the posts that carry one, in one query of two index
 * lookups; compiled once per number of posts, since every signed-in feed page asks it.
 */
export async function findViewerMarks(
  db: DbOrTrx,
  userId: number,
  articleIds: number[],
): Promise<{ article_id: number; vote: string | null; fav_user: number | null }[]> {
  if (articleIds.length === 0) return [];
  const query = PreparedQuery.for(db, `viewer-marks:${articleIds.length}`, () => {
    const ids = articleIds.map(() => slot<number>());
    return db
      .selectFrom('votes')
      .select(['article_id', sql<string | null>`${sql.ref('type')}`.as('vote'), sql<number>`0`.as('fav')])
      .where('user_id', '=', slot<number>())
      .where('article_id', 'in', ids)
      .unionAll(
        db
          .selectFrom('favourites')
          .select(['article_id', sql<string | null>`null`.as('vote'), sql<number>`1`.as('fav')])
          .where('user_id', '=', slot<number>())
          .where('article_id', 'in', ids),
      );
  });
  const rows = await query.run(db, [userId, ...articleIds, userId, ...articleIds]);
  const marks = new Map<number, { article_id: number; vote: string | null; fav_user: number | null }>();
  for (const row of rows) {
    const mark = marks.get(row.article_id) ?? { article_id: row.article_id, vote: null, fav_user: null };
    if (row.fav) mark.fav_user = userId;
    else mark.vote = row.vote;
    marks.set(row.article_id, mark);
  }
  return [...marks.values()];
}
