import type { WriteQueue } from '../cache-changes/cache-changes.js';
import { isClusterMessage } from './messages.js';
import type { Channel } from './worker-link.js';

/** Past this the primary is taken to be gone or stuck, and the write goes ahead on SQLite's own lock. */
const GRANT_TIMEOUT_MS = 2_000;
/** Writes one turn admits before this worker lets the others have theirs. */
const MAX_PER_TURN = 32;

/**
 * A worker's side of the write turns that the primary hands out, one worker at a time, for SQLite.
 * SQLite lets one process write at a time; a process that finds the file locked waits inside
 * better-sqlite3, its whole event loop stopped, and sleeps 1, 2, 5, 10 ms and more between tries,
 * long after the lock came free. Waiting for the turn instead costs a message and stops nothing.
 * The writes of this worker that wait meanwhile all run in its next turn, back to back.
 * The turn only orders the servers' writes: SQLite's lock still guards the file, so a turn that
 * never comes delays a write but cannot break one.
 */
export class WriteTurns implements WriteQueue {
  private state: 'idle' | 'asked' | 'holding' = 'idle';
  private turn = 0;
  private running = 0;
  private admitted = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly waiting: Array<() => void> = [];
  private readonly listener = (message: unknown) => this.received(message);

  constructor(private readonly channel: Channel) {
    channel.on('message', this.listener);
  }

  async run<T>(write: () => Promise<T>): Promise<T> {
    await this.enter();
    try {
      return await write();
    } finally {
      this.leave();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.channel.off('message', this.listener);
    clearTimeout(this.timer);
    // Whatever still waits runs on SQLite's lock alone.
    this.state = 'holding';
    this.admit(Infinity);
  }

  private enter(): Promise<void> {
    if (this.state === 'holding' && this.waiting.length === 0 && this.admitted < MAX_PER_TURN) {
      this.running += 1;
      this.admitted += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.state === 'idle') this.ask();
    });
  }

  private leave(): void {
    this.running -= 1;
    if (this.running > 0 || this.state !== 'holding' || this.closed) return;
    this.channel.send({ wobbo: 'turn-done', id: this.turn });
    this.state = 'idle';
    if (this.waiting.length > 0) this.ask();
  }

  private ask(): void {
    this.state = 'asked';
    const id = ++this.turn;
    this.channel.send({ wobbo: 'turn', id });
    this.timer = setTimeout(() => {
      if (this.turn === id && this.state === 'asked') this.start();
    }, GRANT_TIMEOUT_MS);
  }

  private start(): void {
    clearTimeout(this.timer);
    this.state = 'holding';
    this.admitted = 0;
    this.admit(MAX_PER_TURN);
  }

  private admit(most: number): void {
    for (let resolve = this.waiting.shift(); resolve; resolve = this.waiting.shift()) {
      this.running += 1;
      this.admitted += 1;
      resolve();
      if (this.admitted >= most) break;
    }
  }

  private received(message: unknown): void {
    if (!isClusterMessage(message) || message.wobbo !== 'turn') return;
    if (message.id === this.turn && this.state === 'asked') this.start();
    // A turn given too late, after this worker went ahead without it: handed straight back.
    else if (message.id !== this.turn || this.state !== 'holding')
      this.channel.send({ wobbo: 'turn-done', id: message.id });
  }
}
