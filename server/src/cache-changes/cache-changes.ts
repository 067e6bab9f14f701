import type { Kysely } from 'kysely';
import type { Database, Trx } from '../db/schema.js';

/** Which feed pages a committed write reaches. */
export type FeedChange =
  | { all: true }
  /** One post's counters changed; `score` is its recommended-order key before and after, when it moved. */
  | { post: number; score?: [number, number] };

/**
 * What a committed write changed, in the words the caches of every server process understand. Plain
 * data, so that it travels between processes as JSON.
 */
export interface CacheChange {
  feeds?: FeedChange;
  /** This user's votes or favourites changed. */
  marksOf?: number;
  /** Every session of this user ended. */
  sessionsOf?: number;
}

/** Everything may have changed: a signal was lost, or a writer outside the server said so. */
export const EVERYTHING = 'everything';

/** An in-memory copy of what the database holds, kept true by the changes it hears of. */
export interface CacheListener {
  apply(change: CacheChange | typeof EVERYTHING): void;
}

/** How the server processes sharing one database hear of each other's changes. */
export interface CacheChangeSignal {
  /** Tells the other processes; resolves once they have applied it, or could not be reached. */
  publish(change: CacheChange): Promise<void>;
  close(): Promise<void>;
}

/** Orders this process's writes with the other processes' before they begin. */
export interface WriteQueue {
  run<T>(write: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The caches of one database in this process and the signal that keeps them in step with the other
 * processes: a writer announces its change once committed, which applies it here at once and reaches
 * the others through the signal.
 */
export class CacheChanges {
  private readonly listeners = new Set<CacheListener>();
  private signal: CacheChangeSignal | null = null;
  private onSignalError: (err: unknown) => void = () => undefined;
  private published: Promise<void> = Promise.resolve();
  private announced = 0;
  private queue: WriteQueue | null = null;

  listen(listener: CacheListener): void {
    this.listeners.add(listener);
  }

  useSignal(signal: CacheChangeSignal | null, onError: (err: unknown) => void = () => undefined): void {
    this.signal = signal;
    this.onSignalError = onError;
  }

  /** Where this process's writes wait their turn; none when it writes alone or the database orders them. */
  useWriteQueue(queue: WriteQueue | null): void {
    this.queue = queue;
  }

  /** Runs a write once it is this process's turn to write. */
  write<T>(write: () => Promise<T>): Promise<T> {
    return this.queue ? this.queue.run(write) : write();
  }

  /** This process committed a change: apply it here and tell the other processes. */
  announce(change: CacheChange): void {
    this.announced += 1;
    this.receive(change);
    const signal = this.signal;
    if (!signal) return;
    const previous = this.published;
    this.published = signal.publish(change).then(
      () => previous,
      (err: unknown) => {
        this.onSignalError(err);
        return previous;
      },
    );
  }

  /** Another process committed a change (or `EVERYTHING` may have changed): apply it here. */
  receive(change: CacheChange | typeof EVERYTHING): void {
    for (const listener of this.listeners) listener.apply(change);
  }

  /** Counts this process's announcements, so that a request can tell whether it made one. */
  count(): number {
    return this.announced;
  }

  /** Resolves once every change this process announced has reached the other processes (or failed to). */
  settled(): Promise<void> {
    return this.published;
  }
}

/** One instance for each database, made on first use. */
export function perDatabase<T extends object>(
  make: (db: Kysely<Database>) => T,
): (db: Kysely<Database>) => T {
  const made = new WeakMap<Kysely<Database>, T>();
  return (db) => {
    let instance = made.get(db);
    if (!instance) {
      instance = make(db);
      made.set(db, instance);
    }
    return instance;
  };
}

export const cacheChangesOf = perDatabase(() => new CacheChanges());

/** One cache for each database, made on first use and kept in step by the changes it hears of. */
export function cachePerDatabase<T extends CacheListener>(
  make: (db: Kysely<Database>) => T,
): (db: Kysely<Database>) => T {
  return perDatabase((db) => {
    const cache = make(db);
    cacheChangesOf(db).listen(cache);
    return cache;
  });
}

/** What a write gives back: its outcome, and what it changed in the words of the caches. */
export interface Announcing {
  /** Null for a write that no cache holds. */
  announces: CacheChange | null;
}

/**
 * Runs a write in one transaction and announces what it changed once that has committed, to this
 * process's caches and, through the signal, the others'. Every write that a cache holds goes
 * through here (the request pipeline's changes too), so that none can forget to say what it changed.
 */
export async function commitChange<T extends Announcing>(
  db: Kysely<Database>,
  work: (trx: Trx) => Promise<T>,
): Promise<T> {
  const changes = cacheChangesOf(db);
  const out = await changes.write(() => db.transaction().execute(work));
  if (out.announces) changes.announce(out.announces);
  return out;
}
