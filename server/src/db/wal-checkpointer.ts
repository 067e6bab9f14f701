import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const CHECKPOINT_INTERVAL_MS = 1000;

// The worker's own connection to the same file. A checkpoint syncs the file to disk, which takes
// tens of milliseconds on many disks: run in the writer's thread, it stalls every request.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = (mode) => {
  try {
    db.pragma('wal_checkpoint(' + mode + ')');
  } catch {
    // busy or closing: the next round does it
  }
};
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  const closed = new Int32Array(workerData.closed);
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
  parentPort.close();
});
`;

/** Copies the write-ahead log into the database file from a thread of its own, once a second. */
export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));
  private gone = false;

  constructor(file: string) {
    this.worker = new Worker(source, {
      eval: true,
      workerData: {
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        intervalMs: CHECKPOINT_INTERVAL_MS,
        closed: this.closed.buffer,
      },
    });
    // It never keeps the process alive; a log left behind is replayed when the file opens next.
    this.worker.unref();
    this.worker.on('error', () => (this.gone = true));
    this.worker.on('exit', () => (this.gone = true));
  }

  /**
   * Closes the worker's connection and waits for that, so that the caller's own close, the last
   * one, makes the final checkpoint and no thread touches the files afterwards.
   */
  stop(): void {
    if (this.gone) return;
    this.worker.postMessage('stop');
    Atomics.wait(this.closed, 0, 0, 5000);
  }
}
