import type { Kysely } from 'kysely';
import { PreparedQuery, slot } from '../db/prepared-query.js';
import type { Database } from '../db/schema.js';
import type { CacheChangeSignal } from '../cache-changes/cache-changes.js';

/** How often a server reads the counter. */
export const COUNTER_READ_MS = 200;

/**
 * Changes made outside the running servers (the operator's commands, or a server whose own signal
 * failed) counted in one row of the shared database. Every server reads the count at a short interval
 * and forgets everything it holds in memory when the count moved: cheaper than asking before each
 * cached answer, and writers outside the servers are rare.
 */
export class ChangeCounter {
  private seen: number | null = null;
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | null = null;

  constructor(private readonly db: Kysely<Database>) {}

  async bump(): Promise<void> {
    await this.db
      .updateTable('feed_changes')
      .set((eb) => ({ counter: eb('counter', '+', 1) }))
      .where('id', '=', 1)
      .execute();
  }

  /** Reads the count now and then every COUNTER_READ_MS, calling `onMoved` when it moved. */
  async watch(onMoved: () => void, onError: (err: unknown) => void): Promise<void> {
    const read = async () => {
      try {
        const counter = await this.read();
        if (this.seen !== null && counter !== this.seen) onMoved();
        this.seen = counter;
      } catch (err) {
        // Unsure what changed meanwhile: forget, and compare again once a read succeeds.
        if (this.seen !== null) onMoved();
        this.seen = null;
        onError(err);
      }
    };
    await read();
    this.timer = setInterval(() => {
      this.reading ??= read().finally(() => (this.reading = null));
    }, COUNTER_READ_MS);
    this.timer.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.reading;
  }

  private async read(): Promise<number> {
    const query = PreparedQuery.for(this.db, 'feed-changes', () =>
      this.db.selectFrom('feed_changes').select('counter').where('id', '=', slot<number>()),
    );
    return (await query.run(this.db, [1]))[0]?.counter ?? 0;
  }
}

/**
 * The signal of a writer outside the servers: it counts the change and then waits until every
 * server has read the count at least once more, so that once it says done, no server serves the
 * old state any longer.
 */
export class CounterSignal implements CacheChangeSignal {
  constructor(private readonly counter: ChangeCounter) {}

  async publish(): Promise<void> {
    await this.counter.bump();
    await new Promise((resolve) => setTimeout(resolve, 2 * COUNTER_READ_MS + 50));
  }

  async close(): Promise<void> {}
}

/**
 * A signal that falls back to the counter when it fails (say the primary did not answer in time):
 * the processes it may not have reached forget everything once they read the count.
 */
export function withCounterFallback(
  signal: CacheChangeSignal,
  counter: ChangeCounter,
  onError: (err: unknown) => void,
): CacheChangeSignal {
  return {
    publish: (change) =>
      signal.publish(change).catch(async (err: unknown) => {
        onError(err);
        await counter.bump();
      }),
    close: () => signal.close(),
  };
}
