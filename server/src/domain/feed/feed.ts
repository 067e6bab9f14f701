import type { Kysely } from 'kysely';
import type { Article, RequestOf } from '@wobbo/protocol';
import type { Database } from '../../db/schema.js';
import type { Settings } from '../../settings.js';
import { type FeedFilter, type FeedPageQuery, findFeedPage } from '../articles/articles-repository.js';
import { PICTURE_POST, VIDEO_POST, toArticle } from '../articles/articles.js';
import { categoryWithDescendants } from './categories.js';
import { feedCacheOf } from './feed-cache.js';
import { FeedPageView, type ViewerMark } from './feed-page.js';
import { viewerMarksOf } from './viewer-marks.js';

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
  return feedCacheOf(db).page(feedKey(body), async () => {
    const query = await resolveFeedQuery(db, body);
    const entries = await findFeedPage(db, query);
    const first = entries[0];
    const last = entries.at(-1);
    return {
      page: new FeedPageView(entries.map((entry) => toArticle(entry, settings))),
      ids: new Set(entries.map((e) => e.row.id)),
      span:
        query.sort === 'score' && first && last
          ? {
              first: [first.score, first.row.id],
              last: [last.score, last.row.id],
              full: entries.length === query.limit,
            }
          : null,
    };
  });
}

/** A page of the feed for one viewer: its records, and their JSON. */
export interface ViewerFeedPage {
  /** Made when first read: the JSON alone is what is sent. */
  readonly articles: Article[];
  readonly encoded: Buffer;
  /** `encoded` is the cached page's own bytes (the viewer has no marks on it), shared by every request. */
  shared: boolean;
  /** `encoded` as the cached page's pieces, one per record as this viewer marked it; for a page with marks. */
  pieces?: readonly Buffer[];
}

/** A feed page with the viewer's own marks laid over the signed-out view. */
export async function viewerFeedPage(
  db: Kysely<Database>,
  settings: Settings,
  viewerId: number | null,
  body: FeedRequest,
): Promise<ViewerFeedPage> {
  const page = await publicFeedPage(db, settings, body);
  const marks =
    viewerId === null || page.articles.length === 0
      ? new Map<number, ViewerMark>()
      : await viewerMarksOf(db).on(viewerId, page.ids);
  if (marks.size === 0) {
    return {
      get articles() {
        return [...page.articles];
      },
      encoded: page.encoded(),
      shared: true,
    };
  }
  const pieces = page.piecesWith(marks);
  let joined: Buffer | undefined;
  return {
    get articles() {
      return page.marked(marks);
    },
    // A reply in gzip is made from the pieces, without them joined.
    get encoded() {
      joined ??= Buffer.concat(pieces);
      return joined;
    },
    shared: false,
    pieces,
  };
}

export async function feedPage(
  db: Kysely<Database>,
  settings: Settings,
  viewerId: number | null,
  body: FeedRequest,
): Promise<Article[]> {
  return (await viewerFeedPage(db, settings, viewerId, body)).articles;
}
