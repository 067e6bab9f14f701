import fp from 'fastify-plugin';
import { RateLimiter } from '../rate-limits/rate-limiter.js';
import { RedisAttempts } from '../rate-limits/redis-attempts.js';

declare module 'fastify' {
  interface FastifyInstance {
    limits: RateLimiter;
  }
}

/**
 * Rate limits counted for every server process together: in Redis when one is set, else by the
 * cluster's primary when this is one of several workers, else by this process alone.
 */
export const rateLimitsPlugin = fp(
  async (app) => {
    const onLimitError = (err: unknown) => app.log.warn({ err }, 'shared rate limits failed');
    const attempts = app.settings.redisUrl
      ? new RedisAttempts(app.settings.redisUrl, app.now, onLimitError)
      : null;
    app.addHook('onClose', async () => attempts?.close());
    app.decorate('limits', new RateLimiter(app.now, attempts ?? app.clusterLink, onLimitError));
  },
  { name: 'rate-limits', fastify: '5.x', dependencies: ['settings', 'clock', 'cache-changes'] },
);
