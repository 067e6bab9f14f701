import { RateLimits } from '../rate-limits/rate-limiter.js';
import { type ClusterMessage, isClusterMessage } from './messages.js';

/** A worker that has not applied a change by then is busy or stuck; the writer answers anyway. */
const APPLY_TIMEOUT_MS = 1_000;
/** A worker that holds the write turn this long is stuck; the next one is given it. */
const TURN_TIMEOUT_MS = 1_000;

/** A worker process as the primary sees it. */
export interface RelayedWorker {
  id: number;
  send(message: ClusterMessage): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

/** A worker's ask for the write turn, by the worker's own id of it. */
interface Turn {
  worker: RelayedWorker;
  id: number;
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
 * limit holds across the workers rather than once in each. On SQLite it hands out the write turn
 * (`WriteTurns`), one worker at a time.
 */
export class PrimaryRelay {
  private readonly workers = new Map<number, RelayedWorker>();
  private readonly relayed = new Map<number, Relayed>();
  private next = 0;
  /** The worker whose turn it is to write to SQLite, and those waiting for theirs, first come first. */
  private holder: { turn: Turn; timer: NodeJS.Timeout } | null = null;
  private readonly turns: Turn[] = [];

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
    for (let i = this.turns.length - 1; i >= 0; i--) {
      if (this.turns[i]?.worker.id === workerId) this.turns.splice(i, 1);
    }
    if (this.holder?.turn.worker.id === workerId) this.passTurn();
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
      case 'turn':
        this.turns.push({ worker: from, id: message.id });
        if (!this.holder) this.passTurn();
        return;
      case 'turn-done': {
        const { holder } = this;
        if (holder?.turn.worker === from && holder.turn.id === message.id) this.passTurn();
        else {
          const waiting = this.turns.findIndex((t) => t.worker === from && t.id === message.id);
          if (waiting >= 0) this.turns.splice(waiting, 1);
        }
        return;
      }
      default:
        return;
    }
  }

  /** Ends the current turn, if any, and gives the next one to the first worker still waiting. */
  private passTurn(): void {
    if (this.holder) clearTimeout(this.holder.timer);
    this.holder = null;
    for (let turn = this.turns.shift(); turn; turn = this.turns.shift()) {
      if (!this.workers.has(turn.worker.id)) continue;
      this.holder = { turn, timer: setTimeout(() => this.passTurn(), TURN_TIMEOUT_MS) };
      turn.worker.send({ wobbo: 'turn', id: turn.id });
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
