import fp from 'fastify-plugin';
import { FeedChangeChannel } from '../domain/feed-change-channel.js';
import { FeedChangeCounter } from '../domain/feed-change-counter.js';
import { feedCacheOf } from '../domain/feed-cache.js';

/**
 * Keeps this process's feed cache in step with the other processes on the same database: over
 * Redis when one is set, else through a change counter in the database when several workers run;
 * a single process needs neither.
 */
export const feedChangesPlugin = fp(
  async (app) => {
    const { settings } = app;
    const cache = feedCacheOf(app.db);
    const onError = (err: unknown) => app.log.warn({ err }, 'feed change signal failed');
    const onChange = () => cache.drop();
    const signal = settings.redisUrl
      ? new FeedChangeChannel(settings.redisUrl, onChange, onError)
      : settings.workers > 1
        ? new FeedChangeCounter(app.db, onChange, onError)
        : null;
    cache.useSignal(signal, onError);
    app.addHook('onClose', async () => {
      cache.useSignal(null, onError);
      await signal?.close();
    });
  },
  { name: 'feed-changes', fastify: '5.x', dependencies: ['settings', 'db'] },
);
