/*
 * Tests how worker processes agree through a primary: passing on cache changes, counting attempts
 * against shared limits and taking turns to write. `cluster()` builds workers and a relay in one
 * process, with event emitters in place of IPC, and can hold back a worker's incoming messages.
 * Tests let messages travel by waiting turns of the event loop and move time limits with fake
 * timers. Other cases use a primary that stays silent, to show that a write or a change still
 * completes.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeCounter, withCounterFallback } from '../src/cluster/change-counter.js';
import type { ClusterMessage } from '../src/cluster/messages.js';
import { PrimaryRelay, type RelayedWorker } from '../src/cluster/primary-relay.js';
import { WorkerLink, type Channel } from '../src/cluster/worker-link.js';
import { WriteTurns } from '../src/cluster/write-turns.js';
import type { CacheChange } from '../src/cache-changes/cache-changes.js';
import { RateLimits } from '../src/rate-limits/rate-limiter.js';
import { startTestApp } from './helpers/test-app.js';

/** A worker and the primary joined by an in-memory channel, delivered a turn later as IPC does. */
function cluster(count: number, relay = new PrimaryRelay()) {
  return Array.from({ length: count }, (_, i) => {
    // One emitter for each direction, so a worker never hears its own messages as if they came
    // from the primary.
    const toWorker = new EventEmitter();
    const toPrimary = new EventEmitter();
    const seen: CacheChange[] = [];
    let holding = false;
    const held: unknown[] = [];
    const sent: ClusterMessage[] = [];
    const channel: Channel = {
      send: (message) => {
        sent.push(message);
        // A later turn, as with real IPC. Emitting at once would run the receiver inside `send`
        // and hide mistakes in the order of steps.
        setImmediate(() => toPrimary.emit('message', message));
      },
      on: (_event, listener) => void toWorker.on('message', listener),
      off: (_event, listener) => void toWorker.off('message', listener),
    };
    const worker: RelayedWorker = {
      id: i + 1,
      send: (message: ClusterMessage) => {
        // Only messages towards the worker are held; what it sends still reaches the primary.
        if (holding) held.push(message);
        else setImmediate(() => toWorker.emit('message', message));
      },
      on: (_event, listener) => void toPrimary.on('message', listener),
    };
    // The relay listens before the link exists, so nothing the link sends can be missed.
    relay.add(worker);
    const link = new WorkerLink(channel, (change) => seen.push(change));
    return {
      id: worker.id,
      link,
      turns: new WriteTurns(channel),
      seen,
      /** What this worker sent the primary. */
      sent,
      /** A busy worker: what the primary sends waits until `release`. */
      hold: () => (holding = true),
      release: () => {
        holding = false;
        // Delivers at once and in order of arrival; `splice(0)` empties the queue, so a second
        // release repeats nothing.
        for (const message of held.splice(0)) toWorker.emit('message', message);
      },
    };
  });
}

/**
 * One message needs one turn, so a question and its answer need at least two. Tests wait a few
 * more than the path needs.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

afterEach(() => {
  vi.useRealTimers();
});

describe("the primary's relay", () => {
  it('answers a writer only once every other worker has applied its change', async () => {
    const [writer, quick, busy] = cluster(3);
    // Also narrows the types: the destructured workers may be undefined to the compiler.
    if (!writer || !quick || !busy) throw new Error('three workers');
    busy.hold();
    let answered = false;
    const published = writer.link.publish({ marksOf: 7 }).then(() => (answered = true));
    // Long enough for the quick worker to confirm, so the writer can be waiting for the busy one
    // alone.
    await turns(5);
    expect(quick.seen).toEqual([{ marksOf: 7 }]);
    expect(answered).toBe(false);

    busy.release();
    await published;
    expect(busy.seen).toEqual([{ marksOf: 7 }]);
    // Its own change is applied by the writer itself, not sent back to it.
    expect(writer.seen).toEqual([]);
  });

  it('stops waiting for a worker that stopped', async () => {
    // No time limit runs out here: only the worker's going may end the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const relay = new PrimaryRelay();
    const [writer, gone] = cluster(2, relay);
    if (!writer || !gone) throw new Error('two workers');
    gone.hold();
    let answered = false;
    const published = writer.link.publish({ sessionsOf: 3 }).then(() => (answered = true));
    await turns(5);
    expect(answered).toBe(false);
    relay.remove(gone.id);
    await published;
  });

  it('counts the attempts of every worker against one limit', async () => {
    let now = 1_000;
    // The limiter reads the time through this closure, so the test moves the window by changing
    // `now`.
    const workers = cluster(3, new PrimaryRelay(new RateLimits(() => now)));
    const answers: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      // The attempts go round workers 1, 2, 3, 1, 2, 3. With a limit of 4 the last two are
      // refused, though no worker made more than two.
      answers.push((await workers[i % 3]?.link.allows('login', '10.0.0.1', 4, 60_000)) ?? false);
    }
    expect(answers).toEqual([true, true, true, true, false, false]);
    // Another caller has a window of its own; the first one's opens again once its time has passed.
    expect(await workers[0]?.link.allows('login', '10.0.0.2', 4, 60_000)).toBe(true);
    // One millisecond past the 60,000 of the window.
    now += 60_001;
    expect(await workers[1]?.link.allows('login', '10.0.0.1', 4, 60_000)).toBe(true);
  });
});

describe('a change the primary never confirms', () => {
  it('moves the database counter, so that the workers it may not have reached forget everything', async () => {
    const t = await startTestApp();
    const errors: unknown[] = [];
    const silentPrimary: Channel = { send: () => undefined, on: () => undefined, off: () => undefined };
    const signal = withCounterFallback(
      new WorkerLink(silentPrimary, () => undefined),
      new ChangeCounter(t.db),
      (err) => errors.push(err),
    );
    // A second counter on the same database plays a worker that the change may not have reached.
    const otherWorker = new ChangeCounter(t.db);
    let forgot = 0;
    try {
      // Watching must begin before the change is published, so that the move of the counter
      // happens after the watcher's starting point.
      await otherWorker.watch(
        () => (forgot += 1),
        (err) => errors.push(err),
      );
      // Resolves, rather than failing the writer's request, once the wait for the primary ran out.
      await signal.publish({ marksOf: 1 });
      // The watcher learns of the move through the database some time later, so this polls instead
      // of checking at once.
      await vi.waitFor(() => expect(forgot).toBe(1), { timeout: 2_000 });
      // The missing confirmation is reported once, although `publish` itself did not fail. Both
      // counters report into this list.
      expect(errors).toHaveLength(1);
    } finally {
      // The counters are closed before the app whose database they use.
      await otherWorker.close();
      await signal.close();
      await t.close();
    }
  });
});

/** A write that takes a few turns of the event loop, as one does between its statements. */
function slowWrite(log: string[], name: string, loops = 3) {
  // Returns the write without starting it, so the log shows when the turn let it begin and not
  // when it was asked for.
  return async () => {
    log.push(`${name} begins`);
    await turns(loops);
    log.push(`${name} ends`);
    return name;
  };
}

describe('write turns on SQLite', () => {
  it('lets one worker write at a time, and runs the writes that waited in one worker in one turn', async () => {
    const [first, second] = cluster(2);
    if (!first || !second) throw new Error('two workers');
    const log: string[] = [];
    const firstWrite = first.turns.run(slowWrite(log, 'a1', 10));
    // Lets the first worker's request leave before the second one asks, which settles who goes
    // first.
    await turns(1);
    const waited = Promise.all(['b1', 'b2', 'b3'].map((name) => second.turns.run(slowWrite(log, name))));
    expect(await Promise.all([firstWrite, waited])).toEqual(['a1', ['b1', 'b2', 'b3']]);

    // The second worker's writes began only once the first one's had ended, and together.
    expect(log.slice(0, 2)).toEqual(['a1 begins', 'a1 ends']);
    // All three begin before one of them ends, so they share the turn and do not run one after
    // another.
    expect(log.slice(2, 5)).toEqual(['b1 begins', 'b2 begins', 'b3 begins']);
    // Three waiting writes cost one request for the turn.
    expect(second.sent.filter((m) => m.wobbo === 'turn')).toHaveLength(1);
  });

  // The turn is freed either by the worker leaving the relay or by a second passing while it holds
  // on.
  it.each([
    ['stops', (relay: PrimaryRelay, id: number) => void relay.remove(id)],
    ['is stuck for a second', () => vi.advanceTimersByTimeAsync(1_000)],
  ])('passes the turn on when the worker holding it %s', async (_how, goAway) => {
    // Fake timers: no time runs out here unless the case lets it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const relay = new PrimaryRelay();
    const [stuck, waiting] = cluster(2, relay);
    if (!stuck || !waiting) throw new Error('two workers');
    let began = false;
    // This write never settles, so the worker never hands its turn back by itself.
    void stuck.turns.run(() => new Promise(() => undefined));
    await turns(3);
    const write = waiting.turns.run(async () => (began = true));
    await turns(5);
    // Shows that the second write was really waiting; otherwise the check after `goAway` would
    // prove nothing.
    expect(began).toBe(false);
    await goAway(relay, stuck.id);
    await turns(5);
    expect(began).toBe(true);
    await write;
  });

  it("writes on SQLite's lock alone when the primary never gives the turn, and hands back one given late", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const toWorker = new EventEmitter();
    const sent: ClusterMessage[] = [];
    const silentPrimary: Channel = {
      send: (message) => void sent.push(message),
      on: (_event, listener) => void toWorker.on('message', listener),
      off: (_event, listener) => void toWorker.off('message', listener),
    };
    const writes = new WriteTurns(silentPrimary);
    let done = false;
    const write = writes.run(async () => (done = true));
    await turns(2);
    expect(done).toBe(false);
    // Moves the worker past its wait for an answer that never comes, after which the write runs
    // without a turn.
    await vi.advanceTimersByTimeAsync(2_000);
    await write;
    expect(done).toBe(true);

    const [ask] = sent;
    expect(ask).toEqual({ wobbo: 'turn', id: 1 });
    const before = sent.length;
    // The worker's own message is sent back to it as the late grant, with the same id.
    toWorker.emit('message', ask);
    // The write is already done, so the turn goes straight back; if it were kept, other workers
    // would wait for a holder with nothing to write.
    expect(sent.slice(before)).toEqual([{ wobbo: 'turn-done', id: 1 }]);
    await writes.close();
  });
});
