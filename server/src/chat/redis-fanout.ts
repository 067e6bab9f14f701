import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { ChatHub, Fanout } from './chat-hub.js';

/** A user's channel is this and their id. */
export const USER_CHANNEL_PREFIX = 'wobbo:chat:user:';
/** How long a socket waits for its user's subscription before it is made ready all the same. */
const JOIN_TIMEOUT_MS = 3000;
/** How long a publish waits for Redis to say who took it before the recipient counts as away. */
const PUBLISH_ANSWER_MS = 3000;

/**
 * Delivery between server processes over Redis publish/subscribe: one channel per user, to which
 * a process subscribes while it holds a socket of that user. A process skips what it published
 * itself, since it delivered that to its own sockets already.
 */
export class RedisFanout implements Fanout {
  private readonly origin = randomBytes(8).toString('hex');
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  /**
   * Users this process is subscribed for, or may still be (an unsubscribe under way), by joins not
   * yet undone: one of a publish's receivers may be this process. Counted high
   * rather than low, so that an error can only notify a user twice, never not at all.
   */
  private readonly ours = new Map<number, number>();

  constructor(
    url: string,
    private readonly hub: ChatHub,
    private readonly log: FastifyBaseLogger,
  ) {
    // Commands of one tick go out as one write; a burst of messages costs one round trip.
    const options = { enableAutoPipelining: true, maxRetriesPerRequest: null, lazyConnect: true };
    this.publisher = new Redis(url, options);
    this.subscriber = new Redis(url, options);
    for (const client of [this.publisher, this.subscriber]) {
      // Without a listener, ioredis reports every failed reconnect as an unhandled error.
      client.on('error', (err: Error) =>
        this.log.warn({ err: err.message }, 'chat: redis connection failed'),
      );
    }
    this.subscriber.on('message', (channel: string, message: string) => this.received(channel, message));
  }

  /** Connects both clients; a server that cannot reach its Redis at start says so and stops. */
  async start(): Promise<void> {
    await Promise.all([this.publisher.connect(), this.subscriber.connect()]);
  }

  async join(userId: number): Promise<void> {
    this.count(userId, 1);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.log.warn(
          { userId },
          'chat: redis subscription is late; delivery from other processes waits for it',
        );
        resolve();
      }, JOIN_TIMEOUT_MS);
    });
    const subscribed = this.subscriber.subscribe(USER_CHANNEL_PREFIX + userId).then(
      () => undefined,
      (err: unknown) => this.log.warn({ err, userId }, 'chat: redis subscribe failed'),
    );
    await Promise.race([subscribed, late]);
    clearTimeout(timer);
  }

  leave(userId: number): void {
    // The join's count stays until Redis has taken the unsubscribe.
    this.subscriber
      .unsubscribe(USER_CHANNEL_PREFIX + userId)
      .catch((err: unknown) => this.log.warn({ err, userId }, 'chat: redis unsubscribe failed'))
      .finally(() => this.count(userId, -1));
  }

  /**
   * Redis answers how many subscribers took the frame, and a process subscribes to a user while it
   * holds one of their sockets: so the answer, less this process's own subscription, is whether the
   * user has a socket elsewhere. No answer in time (Redis down) counts as none: the frame cannot
   * have crossed either, and the user is better notified twice than not at all.
   */
  async publish(userId: number, payload: string): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<number>((resolve) => {
      timer = setTimeout(() => resolve(0), PUBLISH_ANSWER_MS);
      timer.unref();
    });
    const published = this.publisher
      .publish(USER_CHANNEL_PREFIX + userId, `${this.origin}\n${payload}`)
      .catch((err: unknown) => {
        this.log.warn({ err, userId }, 'chat: redis publish failed');
        return 0;
      });
    const receivers = await Promise.race([published, late]);
    clearTimeout(timer);
    return receivers - (this.ours.has(userId) ? 1 : 0) > 0;
  }

  private count(userId: number, by: number): void {
    const n = (this.ours.get(userId) ?? 0) + by;
    if (n > 0) this.ours.set(userId, n);
    else this.ours.delete(userId);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.publisher.quit(), this.subscriber.quit()]);
  }

  private received(channel: string, message: string): void {
    const newline = message.indexOf('\n');
    if (newline < 0 || message.slice(0, newline) === this.origin) return;
    const userId = Number(channel.slice(USER_CHANNEL_PREFIX.length));
    if (Number.isInteger(userId)) this.hub.deliverHere(userId, message.slice(newline + 1));
  }
}
