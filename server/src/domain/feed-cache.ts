import type { Kysely } from 'kysely';
import type { Article } from '@wobbo/protocol';
import type { Database } from '../db/schema.js';

/** How long a page may be served from memory at most, also when no writer said it changed. */
export const FEED_CACHE_TTL_MS = 5_000;
const MAX_PAGES = 500;

/** A page as a signed-out viewer sees it, with its JSON bytes made once, on first use. */
export class FeedPageView {
  private bytes: Buffer | undefined;

  constructor(readonly articles: readonly Article[]) {}

  encoded(): Buffer {
    this.bytes ??= Buffer.from(JSON.stringify(this.articles));
    return this.bytes;
  }
}

interface CachedPage {
  generation: number;
  expires: number;
  page: FeedPageView;
}

/**
 * Feed pages as a signed-out viewer sees them, kept in memory: the feed is what every phone asks
 * for first and most. Writers in this process that change what a feed shows (votes, posts,
 * comments, profiles) call `invalidateFeeds` once their change is committed; the time limit bounds
 * what other processes' changes can leave behind. Viewer marks are never cached.
 */
export class FeedCache {
  private generation = 0;
  private readonly pages = new Map<string, CachedPage>();

  /** The generation a reader saw before it went to the database; a page read across a change is not kept. */
  current(): number {
    return this.generation;
  }

  get(key: string, now: number): FeedPageView | undefined {
    const page = this.pages.get(key);
    if (!page) return undefined;
    if (page.generation !== this.generation || page.expires <= now) {
      this.pages.delete(key);
      return undefined;
    }
    return page.page;
  }

  set(key: string, generation: number, page: FeedPageView, now: number): void {
    if (generation !== this.generation) return;
    if (this.pages.size >= MAX_PAGES) this.pages.clear();
    this.pages.set(key, { generation, expires: now + FEED_CACHE_TTL_MS, page });
  }

  invalidate(): void {
    this.generation += 1;
    this.pages.clear();
  }
}

const caches = new WeakMap<Kysely<Database>, FeedCache>();

export function feedCacheOf(db: Kysely<Database>): FeedCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new FeedCache();
    caches.set(db, cache);
  }
  return cache;
}

export function invalidateFeeds(db: Kysely<Database>): void {
  caches.get(db)?.invalidate();
}
