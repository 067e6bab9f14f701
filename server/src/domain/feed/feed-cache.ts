import {
  type CacheChange,
  type CacheListener,
  EVERYTHING,
  type FeedChange,
  cachePerDatabase,
} from '../../cache-changes/cache-changes.js';
import type { FeedPageView } from './feed-page.js';

/** How long a page may be served from memory at most, also when no one said it changed. */
export const FEED_CACHE_TTL_MS = 5_000;
const MAX_PAGES = 500;
// Changes remembered for the pages being read while they happen; a read older than these is not kept.
const LOG_SIZE = 64;

/** A post's place in the recommended order: its score, ties broken by the newer id. */
export type SortKey = readonly [score: number, id: number];

const above = (a: SortKey, b: SortKey) => a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);

/** What a page of the recommended order covers: the keys of its first and last posts. */
export interface ScoreSpan {
  first: SortKey;
  last: SortKey;
  /** As many posts as the page size: posts further down the order exist, or may. */
  full: boolean;
}

/** A page as it was read, with what decides which changes reach it. */
export interface FeedPageRead {
  page: FeedPageView;
  ids: ReadonlySet<number>;
  /** Pages of the recommended order only. */
  span: ScoreSpan | null;
}

interface CachedPage extends FeedPageRead {
  expires: number;
}

/** Whether a change to what feeds show alters this page. */
export function reaches(change: FeedChange, page: FeedPageRead): boolean {
  if ('all' in change) return true;
  if (page.ids.has(change.post)) return true;
  // Other posts' counters leave a page as it is; a score that moved may shift the order across it.
  const { span } = page;
  if (!span || !change.score || page.ids.size === 0) return false;
  const [from, to] = change.score.map((score): SortKey => [score, change.post]) as [SortKey, SortKey];
  if (above(from, span.first) && above(to, span.first)) return false;
  if (span.full && above(span.last, from) && above(span.last, to)) return false;
  return true;
}

/**
 * Feed pages as a signed-out viewer sees them, kept in memory: the feed is what every phone asks
 * for first and most. A committed write announces what it changed (see `commitChange`), which
 * drops the pages it reaches here at once, and in the other processes through the signal; the time
 * limit bounds what a lost signal can leave behind. Viewer marks are never part of a page.
 */
export class FeedCache implements CacheListener {
  /** Counts the feed changes applied. */
  private generation = 0;
  private log: Array<{ generation: number; change: FeedChange }> = [];
  private readonly pages = new Map<string, CachedPage>();
  // One read per page at a time, whoever asks meanwhile shares it.
  private readonly reading = new Map<string, Promise<FeedPageView>>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The page under `key`: from memory, or read once for everyone who asks while it is read. */
  page(key: string, read: () => Promise<FeedPageRead>): Promise<FeedPageView> | FeedPageView {
    const cached = this.pages.get(key);
    if (cached) {
      if (cached.expires > this.now()) return cached.page;
      this.pages.delete(key);
    }
    let pending = this.reading.get(key);
    if (!pending) {
      const since = this.generation;
      pending = read().then((done) => {
        if (this.reading.get(key) === pending) this.reading.delete(key);
        this.keep(key, since, done);
        return done.page;
      });
      pending.catch(() => {
        if (this.reading.get(key) === pending) this.reading.delete(key);
      });
      this.reading.set(key, pending);
    }
    return pending;
  }

  apply(change: CacheChange | typeof EVERYTHING): void {
    const feeds = change === EVERYTHING ? ({ all: true } as const) : change.feeds;
    if (!feeds) return;
    this.generation += 1;
    this.log.push({ generation: this.generation, change: feeds });
    if (this.log.length > LOG_SIZE) this.log = this.log.slice(-LOG_SIZE);
    // A read under way may have begun before the change: whoever asks from now on reads again.
    this.reading.clear();
    if ('all' in feeds) {
      this.pages.clear();
      return;
    }
    for (const [key, page] of this.pages) if (reaches(feeds, page)) this.pages.delete(key);
  }

  /** Keeps a page read since `since` unless a change that reaches it came meanwhile. */
  private keep(key: string, since: number, read: FeedPageRead): void {
    if (since !== this.generation) {
      const oldest = this.log[0]?.generation ?? Infinity;
      if (since + 1 < oldest) return;
      if (this.log.some((e) => e.generation > since && reaches(e.change, read))) return;
    }
    if (this.pages.size >= MAX_PAGES) this.pages.clear();
    this.pages.set(key, { ...read, expires: this.now() + FEED_CACHE_TTL_MS });
  }
}

export const feedCacheOf = cachePerDatabase(() => new FeedCache());
