import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { CacheChange, CacheChangeSignal } from '../cache-changes/cache-changes.js';

const CHANNEL = 'wobbo:cache-changes';
const APPLIED = 'wobbo:cache-applied:';
/** A process that has not applied a change by then is busy or gone; the writer answers anyway. */
const APPLY_TIMEOUT_MS = 1_000;

interface Announcement {
  from: string;
  id: number;
  change: CacheChange;
}

/**
 * Changes announced on a Redis channel, for processes on several machines. Each process applies what
 * the others announce and says so on the announcer's own channel; the announcer resolves once as
 * many processes as Redis delivered the announcement to have applied it. A process that lost its
 * connection may have missed some, so it forgets everything whenever it (re)connects.
 */
export class RedisChangeChannel implements CacheChangeSignal {
  private readonly me = randomBytes(8).toString('hex');
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private next = 0;
  /** Changes announced here: how many processes said they applied one, and how many Redis reached. */
  private readonly waiting = new Map<number, { applied: number; reached: number | null; done: () => void }>();

  constructor(
    url: string,
    onChange: (change: CacheChange) => void,
    onReconnect: () => void,
    onError: (err: unknown) => void,
  ) {
    // Without an offline queue a publish fails at once while Redis is away, instead of holding the reply.
    this.publisher = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1 });
    this.subscriber = new Redis(url);
    for (const client of [this.publisher, this.subscriber]) client.on('error', onError);
    this.subscriber.on('ready', onReconnect);
    this.subscriber.on('message', (channel: string, text: string) => {
      if (channel !== CHANNEL) {
        this.count(Number(text), 1);
        return;
      }
      const announcement = JSON.parse(text) as Announcement;
      if (announcement.from === this.me) return;
      onChange(announcement.change);
      this.publisher.publish(APPLIED + announcement.from, String(announcement.id)).catch(onError);
    });
    this.subscriber.subscribe(CHANNEL, APPLIED + this.me).catch(onError);
  }

  async publish(change: CacheChange): Promise<void> {
    const id = ++this.next;
    const applied = new Promise<void>((done) => this.waiting.set(id, { applied: 0, reached: null, done }));
    const timer = setTimeout(() => this.finish(id), APPLY_TIMEOUT_MS);
    try {
      const announcement: Announcement = { from: this.me, id, change };
      const receivers = await this.publisher.publish(CHANNEL, JSON.stringify(announcement));
      // Our own subscriber is one of the receivers.
      const entry = this.waiting.get(id);
      if (entry) entry.reached = receivers - 1;
      this.count(id, 0);
      await applied;
    } finally {
      clearTimeout(timer);
      this.finish(id);
    }
  }

  async close(): Promise<void> {
    for (const id of [...this.waiting.keys()]) this.finish(id);
    await Promise.allSettled([this.publisher.quit(), this.subscriber.quit()]);
  }

  private count(id: number, applied: number): void {
    const entry = this.waiting.get(id);
    if (!entry) return;
    entry.applied += applied;
    if (entry.reached !== null && entry.applied >= entry.reached) this.finish(id);
  }

  private finish(id: number): void {
    this.waiting.get(id)?.done();
    this.waiting.delete(id);
  }
}
