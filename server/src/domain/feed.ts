import type { Kysely } from 'kysely';
import type { Article, RequestOf } from '@wobbo/protocol';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { type FeedFilter, type FeedPageQuery, findFeedPage } from './articles-repository.js';
import { PICTURE_POST, VIDEO_POST, toArticle } from './articles.js';
import { categoryWithDescendants } from './categories.js';

export const DEFAULT_PAGE_SIZE = 10;
export const MAX_PAGE_SIZE = 50;

export type FeedRequest = RequestOf<'articles'>;

/** The listing's filter wins over the home feed's order; an unknown or absent order is the newest. */
export async function resolveFeedQuery(db: Kysely<Database>, body: FeedRequest): Promise<FeedPageQuery> {
  const pz = Math.min(Math.max(Math.trunc(body.pz ?? DEFAULT_PAGE_SIZE), 1), MAX_PAGE_SIZE);
  const page = Math.max(Math.trunc(body.page ?? 1), 1);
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

export async function feedPage(
  db: Kysely<Database>,
  settings: Settings,
  viewerId: number | null,
  body: FeedRequest,
): Promise<Article[]> {
  const entries = await findFeedPage(db, await resolveFeedQuery(db, body), viewerId);
  return entries.map((entry) => toArticle(entry, settings));
}
