import { RateLimits } from '../rate-limits/rate-limiter.js';
import { type ClusterMessage, isClusterMessage } from './messages.js';

/** A worker that has not applied a change by then is busy or stuck; the writer answers anyway. */
const APPLY_TIMEOUT_MS = 1_000;

/** A worker process as the primary sees it. */
export interface RelayedWorker {
  id: number;
  send(message: ClusterMessage): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

interface Relayed {
  origin: RelayedWorker;
  /** The origin's own id of the change. */
  id: number;
  waiting: Set<number>;
  timer: NodeJS.Timeout;
}

/**
 * The primary's part: a change one worker committed goes to every other worker, and the writer hears
 * back once they have all applied it, so that its answer never reaches a phone before another worker
 * could serve the old state. It also counts rate-limited attempts for the whole cluster, so that a
 * limit holds across the workers rather than once in each.
 */
export class PrimaryRelay {
  private readonly workers = new Map<number, RelayedWorker>();
  private readonly relayed = new Map<number, Relayed>();
  private next = 0;

  constructor(private readonly limits = new RateLimits(Date.now)) {}

  add(worker: RelayedWorker): void {
    if (this.workers.has(worker.id)) return;
    this.workers.set(worker.id, worker);
    worker.on('message', (message) => this.received(worker, message));
  }

  /** A worker stopped: nothing more is waited for from it. */
  remove(workerId: number): void {
    this.workers.delete(workerId);
    for (const [id, relayed] of this.relayed) {
      if (relayed.waiting.delete(workerId)) this.settleIfDone(id, relayed);
    }
  }

  /** Drops rate windows without recent attempts. */
  sweep(maxWindowMs: number): void {
    this.limits.sweep(maxWindowMs);
  }

  private received(from: RelayedWorker, message: unknown): void {
    if (!isClusterMessage(message)) return;
    switch (message.wobbo) {
      case 'change': {
        const others = [...this.workers.values()].filter((w) => w.id !== from.id);
        const id = ++this.next;
        const relayed: Relayed = {
          origin: from,
          id: message.id,
          waiting: new Set(others.map((w) => w.id)),
          timer: setTimeout(() => this.settle(id), APPLY_TIMEOUT_MS),
        };
        this.relayed.set(id, relayed);
        for (const worker of others) worker.send({ wobbo: 'change', id, change: message.change });
        this.settleIfDone(id, relayed);
        return;
      }
      case 'applied': {
        const relayed = this.relayed.get(message.id);
        if (relayed?.waiting.delete(from.id)) this.settleIfDone(message.id, relayed);
        return;
      }
      case 'hit': {
        const allowed = this.limits.allows(message.bucket, message.caller, message.limit, message.windowMs);
        from.send({ wobbo: 'hit-answer', id: message.id, allowed });
        return;
      }
      default:
        return;
    }
  }

  private settleIfDone(id: number, relayed: Relayed): void {
    if (relayed.waiting.size === 0) this.settle(id);
  }

  private settle(id: number): void {
    const relayed = this.relayed.get(id);
    if (!relayed) return;
    this.relayed.delete(id);
    clearTimeout(relayed.timer);
    if (this.workers.has(relayed.origin.id)) relayed.origin.send({ wobbo: 'applied', id: relayed.id });
  }
}
