import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { FeedPageView } from './feed-page.js';

/** How long a page may be served from memory at most, also when no one said it changed. */
export const FEED_CACHE_TTL_MS = 5_000;
const MAX_PAGES = 500;

interface CachedPage {
  generation: number;
  expires: number;
  page: FeedPageView;
}

/** How the server processes sharing one database tell each other that what feeds show has changed. */
export interface FeedChangeSignal {
  /** Tells the other processes; resolves once they can see it. */
  publish(): Promise<void>;
  /**
   * For signals read on demand: resolves once this process has heard of every change published
   * before the call (the cache then calls `drop` for those). Absent for signals that push.
   */
  catchUp?(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Feed pages as a signed-out viewer sees them, kept in memory: the feed is what every phone asks
 * for first and most. Writers that change what a feed shows (votes, posts, comments, profiles) call
 * `invalidateFeeds` once their change is committed, which empties this process's pages at once and
 * those of the other processes through the signal; the time limit bounds what a lost signal can
 * leave behind. Viewer marks are never cached.
 */
export class FeedCache {
  private generation = 0;
  private readonly pages = new Map<string, CachedPage>();
  private signal: FeedChangeSignal | null = null;
  private published: Promise<void> = Promise.resolve();
  private onSignalError: (err: unknown) => void = () => undefined;

  /** Connects the cache with the other processes; none when this process is alone. */
  useSignal(signal: FeedChangeSignal | null, onError: (err: unknown) => void): void {
    this.signal = signal;
    this.onSignalError = onError;
  }

  /** The generation a reader saw before it went to the database; a page read across a change is not kept. */
  current(): number {
    return this.generation;
  }

  async get(key: string, now: number): Promise<FeedPageView | undefined> {
    if (this.signal?.catchUp) await this.signal.catchUp();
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

  /** Another process changed what feeds show: forget this process's pages. */
  drop(): void {
    this.generation += 1;
    this.pages.clear();
  }

  /** This process changed what feeds show: forget the pages here and tell the other processes. */
  invalidate(): void {
    this.drop();
    const signal = this.signal;
    if (!signal) return;
    const previous = this.published;
    this.published = signal.publish().then(
      () => previous,
      (err: unknown) => {
        this.onSignalError(err);
        return previous;
      },
    );
  }

  /** Resolves once every change this process announced has reached the other processes (or failed to). */
  settled(): Promise<void> {
    return this.published;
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
  feedCacheOf(db).invalidate();
}
