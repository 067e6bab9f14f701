import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { findViewerMarks } from '../articles/articles-repository.js';
import {
  type CacheChange,
  type CacheListener,
  EVERYTHING,
  cachePerDatabase,
} from '../../cache-changes/cache-changes.js';
import type { ViewerMark } from './feed-page.js';

// Posts remembered over all viewers, about 100 bytes each; the viewers read least lately go first.
const MAX_ENTRIES = 200_000;
const MAX_PER_VIEWER = 5_000;

/**
 * What each signed-in viewer has done to the posts their feed showed them, none included: a viewer
 * scrolls back, refreshes and comes back to the same posts, and their marks change only by their own
 * votes and favourites, which announce it.
 */
export class ViewerMarksMemo implements CacheListener {
  private generation = 0;
  private entries = 0;
  private readonly viewers = new Map<number, Map<number, ViewerMark | null>>();

  constructor(private readonly db: Kysely<Database>) {}

  /** The viewer's marks on those of the posts that carry one. */
  async on(viewerId: number, articleIds: readonly number[]): Promise<Map<number, ViewerMark>> {
    let known = this.viewers.get(viewerId);
    if (known) {
      // Read lately: last to go.
      this.viewers.delete(viewerId);
      this.viewers.set(viewerId, known);
    }
    const missing = known ? articleIds.filter((id) => !known?.has(id)) : [...articleIds];
    const marks = new Map<number, ViewerMark>();
    if (missing.length > 0) {
      const since = this.generation;
      const rows = await findViewerMarks(this.db, viewerId, missing);
      for (const row of rows) marks.set(row.article_id, { vote: row.vote, fav: row.fav_user != null });
      // A change announced while the read was under way may not be in it.
      if (since === this.generation) known = this.remember(viewerId, missing, marks);
    }
    if (known) {
      for (const id of articleIds) {
        const mark = known.get(id);
        if (mark) marks.set(id, mark);
      }
    }
    return marks;
  }

  apply(change: CacheChange | typeof EVERYTHING): void {
    if (change === EVERYTHING) {
      this.generation += 1;
      this.viewers.clear();
      this.entries = 0;
      return;
    }
    if (change.marksOf === undefined) return;
    this.generation += 1;
    this.forget(change.marksOf);
  }

  private remember(
    viewerId: number,
    ids: number[],
    marks: Map<number, ViewerMark>,
  ): Map<number, ViewerMark | null> {
    let known = this.viewers.get(viewerId);
    if (!known || known.size + ids.length > MAX_PER_VIEWER) {
      this.forget(viewerId);
      known = new Map();
      this.viewers.set(viewerId, known);
    }
    for (const id of ids) {
      if (!known.has(id)) this.entries += 1;
      known.set(id, marks.get(id) ?? null);
    }
    for (const [oldest, list] of this.viewers) {
      if (this.entries <= MAX_ENTRIES || oldest === viewerId) break;
      this.forget(oldest, list);
    }
    return known;
  }

  private forget(viewerId: number, known = this.viewers.get(viewerId)): void {
    if (!known) return;
    this.entries -= known.size;
    this.viewers.delete(viewerId);
  }
}

export const viewerMarksOf = cachePerDatabase((db) => new ViewerMarksMemo(db));
