import type { Kysely } from 'kysely';
import type { Article, RequestOf } from '@wobbo/protocol';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { type FeedFilter, type FeedPageQuery, findFeedPage, findViewerMarks } from './articles-repository.js';
import { PICTURE_POST, VIDEO_POST, toArticle } from './articles.js';
import { categoryWithDescendants } from './categories.js';
import { FeedPageView, feedCacheOf } from './feed-cache.js';

export const DEFAULT_PAGE_SIZE = 10;
export const MAX_PAGE_SIZE = 50;

export type FeedRequest = RequestOf<'articles'>;

function paging(body: FeedRequest): { page: number; pz: number } {
  return {
    pz: Math.min(Math.max(Math.trunc(body.pz ?? DEFAULT_PAGE_SIZE), 1), MAX_PAGE_SIZE),
    page: Math.max(Math.trunc(body.page ?? 1), 1),
  };
}

/** Names a page by what decides its content, in the same precedence as resolveFeedQuery. */
export function feedKey(body: FeedRequest): string {
  const { page, pz } = paging(body);
  const which =
    body.tid !== undefined
      ? `tid:${body.tid}`
      : body.tagname !== undefined
        ? `tag:${body.tagname}`
        : `order:${body.order ?? 'new'}`;
  return `${which}|${page}|${pz}`;
}

/** The listing's filter wins over the home feed's order; an unknown or absent order is the newest. */
export async function resolveFeedQuery(db: Kysely<Database>, body: FeedRequest): Promise<FeedPageQuery> {
  const { page, pz } = paging(body);
  let filter: FeedFilter = { kind: 'all' };
  let sort: FeedPageQuery['sort'] = 'time';
  if (body.tid !== undefined) {
    filter = { kind: 'categories', ids: await categoryWithDescendants(db, body.tid) };
  } else if (body.tagname !== undefined) {
    filter = { kind: 'tag', tag: body.tagname };
  } else if (body.order === 'rec') {
    sort = 'score';
  } else if (body.order === 'video') {
    filter = { kind: 'type', type: VIDEO_POST };
  } else if (body.order === 'image') {
    filter = { kind: 'type', type: PICTURE_POST };
  }
  return { filter, sort, limit: pz, offset: (page - 1) * pz };
}

/** A feed page as a signed-out viewer sees it, from memory when it was read before and nothing changed. */
export async function publicFeedPage(
  db: Kysely<Database>,
  settings: Settings,
  body: FeedRequest,
): Promise<FeedPageView> {
  const cache = feedCacheOf(db);
  const key = feedKey(body);
  let page = cache.get(key, Date.now());
  if (!page) {
    const generation = cache.current();
    const entries = await findFeedPage(db, await resolveFeedQuery(db, body));
    page = new FeedPageView(entries.map((entry) => toArticle(entry, settings)));
    cache.set(key, generation, page, Date.now());
  }
  return page;
}

/** A feed page with the viewer's own marks laid over the signed-out view. */
export async function feedPage(
  db: Kysely<Database>,
  settings: Settings,
  viewerId: number | null,
  body: FeedRequest,
): Promise<Article[]> {
  const { articles } = await publicFeedPage(db, settings, body);
  return viewerId === null ? [...articles] : withViewerMarks(db, viewerId, articles);
}

async function withViewerMarks(
  db: Kysely<Database>,
  viewerId: number,
  articles: readonly Article[],
): Promise<Article[]> {
  if (articles.length === 0) return [];
  const marks = new Map(
    (
      await findViewerMarks(
        db,
        viewerId,
        articles.map((a) => a.id),
      )
    ).map((m) => [m.article_id, m]),
  );
  // Copies: the cached records are shared by every viewer.
  return articles.map((article) => {
    const mark = marks.get(article.id);
    const marked: Article = { ...article, fav: mark?.fav_user != null ? 1 : 0 };
    if (mark?.vote) marked.record = { type: mark.vote };
    return marked;
  });
}
