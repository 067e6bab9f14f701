import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { FeedChangeSignal } from './feed-cache.js';

const CHANNEL = 'wobbo:feed-changes';

/**
 * Changes announced on a Redis channel: every process hears of a change the moment it is published,
 * at no cost to the reads. A process that lost its connection may have missed some, so it drops its
 * pages whenever it (re)connects; while Redis is away, the cache's time limit bounds what is missed.
 */
export class FeedChangeChannel implements FeedChangeSignal {
  private readonly me = randomBytes(8).toString('hex');
  private readonly publisher: Redis;
  private readonly subscriber: Redis;

  constructor(url: string, onChange: () => void, onError: (err: unknown) => void) {
    // Without an offline queue a publish fails at once while Redis is away, instead of holding the reply.
    this.publisher = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1 });
    this.subscriber = new Redis(url);
    for (const client of [this.publisher, this.subscriber]) client.on('error', onError);
    this.subscriber.on('ready', onChange);
    this.subscriber.on('message', (_channel: string, from: string) => {
      if (from !== this.me) onChange();
    });
    this.subscriber.subscribe(CHANNEL).catch(onError);
  }

  async publish(): Promise<void> {
    await this.publisher.publish(CHANNEL, this.me);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.publisher.quit(), this.subscriber.quit()]);
  }
}
