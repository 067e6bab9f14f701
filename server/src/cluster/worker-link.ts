import type { CacheChange, CacheChangeSignal } from '../cache-changes/cache-changes.js';
import type { AttemptCounter } from '../rate-limits/rate-limiter.js';
import { type ClusterMessage, isClusterMessage } from './messages.js';

/** Longer than the primary waits for the other workers, so that its answer normally comes first. */
const ANSWER_TIMEOUT_MS = 2_000;

/** A process's side of the channel to the primary that started it (node:cluster's IPC). */
export interface Channel {
  send(message: ClusterMessage): void;
  on(event: 'message', listener: (message: unknown) => void): void;
  off(event: 'message', listener: (message: unknown) => void): void;
}

/** This worker process's channel to the primary. */
export function primaryChannel(): Channel {
  if (!process.send) throw new Error('not a worker process: there is no channel to a primary');
  return {
    send: (message) => void process.send?.(message),
    on: (event, listener) => void process.on(event, listener),
    off: (event, listener) => void process.off(event, listener),
  };
}

/**
 * A worker's link to the primary: it tells the primary of this worker's changes and resolves once
 * every other worker applied them, applies the other workers' changes, and asks the primary to
 * count rate-limited attempts for the whole cluster.
 */
export class WorkerLink implements CacheChangeSignal, AttemptCounter {
  private next = 0;
  private readonly waiting = new Map<number, (answer: ClusterMessage | null) => void>();
  private readonly listener = (message: unknown) => this.received(message);

  constructor(
    private readonly channel: Channel,
    private readonly onChange: (change: CacheChange) => void,
  ) {
    channel.on('message', this.listener);
  }

  async publish(change: CacheChange): Promise<void> {
    const answer = await this.ask((id) => ({ wobbo: 'change', id, change }));
    if (!answer) throw new Error('the primary did not confirm a change in time');
  }

  /** Whether the cluster's window for this caller still has room; counts the attempt if so. */
  async allows(bucket: string, caller: string, limit: number, windowMs: number): Promise<boolean> {
    const answer = await this.ask((id) => ({ wobbo: 'hit', id, bucket, caller, limit, windowMs }));
    if (answer?.wobbo !== 'hit-answer') throw new Error('the primary did not count an attempt in time');
    return answer.allowed;
  }

  async close(): Promise<void> {
    this.channel.off('message', this.listener);
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }

  private ask(message: (id: number) => ClusterMessage): Promise<ClusterMessage | null> {
    const id = ++this.next;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, ANSWER_TIMEOUT_MS);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.channel.send(message(id));
    });
  }

  private received(message: unknown): void {
    if (!isClusterMessage(message)) return;
    if (message.wobbo === 'change') {
      this.onChange(message.change);
      this.channel.send({ wobbo: 'applied', id: message.id });
      return;
    }
    const resolve = this.waiting.get(message.id);
    if (!resolve) return;
    this.waiting.delete(message.id);
    resolve(message);
  }
}
