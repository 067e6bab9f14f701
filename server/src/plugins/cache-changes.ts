import cluster from 'node:cluster';
import fp from 'fastify-plugin';
import { ChangeCounter, withCounterFallback } from '../cluster/change-counter.js';
import { RedisChangeChannel } from '../cluster/redis-change-channel.js';
import { WorkerLink, primaryChannel } from '../cluster/worker-link.js';
import { WriteTurns } from '../cluster/write-turns.js';
import {
  type CacheChange,
  type CacheChangeSignal,
  EVERYTHING,
  cacheChangesOf,
} from '../cache-changes/cache-changes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** This worker's link to the cluster's primary; null when the process runs alone. */
    clusterLink: WorkerLink | null;
  }
}

/**
 * Keeps this process's caches (feed pages, sessions, viewer marks) in step with the other processes
 * on the same database: over Redis when one is set, else through the cluster's primary when this is
 * one of several workers. Changes made outside the servers (the operator's commands) reach them
 * through a counter in the database, which is also where a change goes when its signal fails.
 */
export const cacheChangesPlugin = fp(
  async (app) => {
    const { settings } = app;
    const bus = cacheChangesOf(app.db);
    const onError = (err: unknown) => app.log.warn({ err }, 'cache change signal failed');
    const onChange = (change: CacheChange) => bus.receive(change);

    let signal: CacheChangeSignal | null = null;
    let link: WorkerLink | null = null;
    if (settings.redisUrl) {
      signal = new RedisChangeChannel(settings.redisUrl, onChange, () => bus.receive(EVERYTHING), onError);
    } else if (cluster.isWorker) {
      link = new WorkerLink(primaryChannel(), onChange);
      signal = link;
    }
    app.decorate('clusterLink', link);
    // Workers on one SQLite file take turns, handed out by the primary, instead of racing for its lock.
    const turns = cluster.isWorker && !settings.databaseUrl ? new WriteTurns(primaryChannel()) : null;
    bus.useWriteQueue(turns);

    const counter = new ChangeCounter(app.db);
    bus.useSignal(signal && withCounterFallback(signal, counter, onError), onError);
    app.addHook('onReady', () => counter.watch(() => bus.receive(EVERYTHING), onError));
    app.addHook('onClose', async () => {
      bus.useSignal(null);
      bus.useWriteQueue(null);
      await Promise.all([signal?.close(), counter.close(), turns?.close()]);
    });
  },
  { name: 'cache-changes', fastify: '5.x', dependencies: ['settings', 'db'] },
);
