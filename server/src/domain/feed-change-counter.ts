import type { Kysely } from 'kysely';
import { PreparedQuery, slot } from '../db/prepared-query.js';
import type { Database } from '../db/schema.js';
import type { FeedChangeSignal } from './feed-cache.js';

/**
 * Changes counted in one row of the shared database: a writer adds one, and a process reads the
 * count before it serves a cached page, dropping its pages when the count moved. Reads that arrive
 * together share one query, but never one that began before they arrived.
 */
export class FeedChangeCounter implements FeedChangeSignal {
  private seen: number | null = null;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly onChange: () => void,
    private readonly onError: (err: unknown) => void,
  ) {}

  async publish(): Promise<void> {
    await this.db
      .updateTable('feed_changes')
      .set((eb) => ({ counter: eb('counter', '+', 1) }))
      .where('id', '=', 1)
      .execute();
  }

  catchUp(): Promise<void> {
    if (!this.running) {
      this.running = this.read().finally(() => (this.running = null));
      return this.running;
    }
    this.queued ??= this.running.then(() => {
      this.queued = null;
      return this.catchUp();
    });
    return this.queued;
  }

  async close(): Promise<void> {
    await this.running;
  }

  private async read(): Promise<void> {
    try {
      const query = PreparedQuery.for(this.db, 'feed-changes', () =>
        this.db.selectFrom('feed_changes').select('counter').where('id', '=', slot<number>()),
      );
      const counter = (await query.run(this.db, [1]))[0]?.counter ?? 0;
      if (this.seen !== null && counter !== this.seen) this.onChange();
      this.seen = counter;
    } catch (err) {
      // Unsure what changed: serve from the database until a read succeeds again.
      this.seen = null;
      this.onChange();
      this.onError(err);
    }
  }
}
