import type { Kysely } from 'kysely';
import type { Article, RequestOf } from '@wobbo/protocol';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { type FeedFilter, type FeedPageQuery, findFeedPage, findViewerMarks } from './articles-repository.js';
import { PICTURE_POST, VIDEO_POST, toArticle } from './articles.js';
import { categoryWithDescendants } from './categories.js';
import { feedCacheOf } from './feed-cache.js';
import { FeedPageView, type ViewerMark } from './feed-page.js';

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
  let page = await cache.get(key, Date.now());
  if (!page) {
    const generation = cache.current();
    const entries = await findFeedPage(db, await resolveFeedQuery(db, body));
    page = new FeedPageView(entries.map((entry) => toArticle(entry, settings)));
    cache.set(key, generation, page, Date.now());
  }
  return page;
}

/** A page of the feed for one viewer: its records, and their JSON. */
export interface ViewerFeedPage {
  articles: Article[];
  encoded: Buffer;
  /** `encoded` is the cached page's own bytes (the viewer has no marks on it), shared by every request. */
  shared: boolean;
}

/** A feed page with the viewer's own marks laid over the signed-out view. */
export async function viewerFeedPage(
  db: Kysely<Database>,
  settings: Settings,
  viewerId: number | null,
  body: FeedRequest,
): Promise<ViewerFeedPage> {
  const page = await publicFeedPage(db, settings, body);
  const marks = viewerId === null ? new Map<number, ViewerMark>() : await viewerMarks(db, viewerId, page);
  if (marks.size === 0) return { articles: [...page.articles], encoded: page.encoded(), shared: true };
  return { articles: page.marked(marks), encoded: page.encodedWith(marks), shared: false };
}

export async function feedPage(
  db: Kysely<Database>,
  settings: Settings,
  viewerId: number | null,
  body: FeedRequest,
): Promise<Article[]> {
  return (await viewerFeedPage(db, settings, viewerId, body)).articles;
}

async function viewerMarks(
  db: Kysely<Database>,
  viewerId: number,
  page: FeedPageView,
): Promise<Map<number, ViewerMark>> {
  if (page.articles.length === 0) return new Map();
  const rows = await findViewerMarks(
    db,
    viewerId,
    page.articles.map((a) => a.id),
  );
  return new Map(rows.map((m) => [m.article_id, { vote: m.vote, fav: m.fav_user != null }]));
}
