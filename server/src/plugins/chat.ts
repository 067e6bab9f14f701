/*
 * Builds the chat server around one hub and hands it to the app as `app.chat`. With Redis set, a
 * fanout is started and joined to the hub before the server is made; without it the hub reaches
 * this process's sockets alone. On close the server ends first, then the fanout.
 */
import cluster from 'node:cluster';
import fp from 'fastify-plugin';
import { ChatHub } from '../chat/chat-hub.js';
import { ChatServer } from '../chat/chat-server.js';
import { RedisFanout } from '../chat/redis-fanout.js';
import type { ConnectionTimeouts } from '../connections/connection-timeouts.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat socket; it listens once the process calls listen, on its own port. */
    chat: ChatServer;
  }
}

export const chatPlugin = fp<{ timeouts?: ConnectionTimeouts }>(
  async (app, options) => {
    const hub = new ChatHub();
    if (app.settings.redisUrl) {
      const fanout = new RedisFanout(app.settings.redisUrl, hub, app.log);
      try {
        await fanout.start();
      } catch (err) {
        // The fanout's close hook is not registered yet, so a failed start must close it here; the
        // error then stops the app from booting.
        await fanout.close();
        throw new Error(`cannot reach Redis at WOBBO_REDIS_URL: ${(err as Error).message}`);
      }
      // Reached only once the start has succeeded, so the hub is never given a fanout that failed.
      hub.use(fanout);
      app.addHook('onClose', () => fanout.close());
    } else if (cluster.isWorker) {
      app.log.warn(
        'chat: one of several server processes, without WOBBO_REDIS_URL: a message reaches only the sockets of the process that took it, and its recipient is notified by push unless they have a socket there',
      );
    }
    const chat = new ChatServer({
      db: app.db,
      sessions: app.sessions,
      now: app.now,
      log: app.log,
      hub,
      push: app.push,
      timeouts: options.timeouts,
    });
    app.decorate('chat', chat);
    // Registered after the fanout's hook, so it runs first: sockets end before Redis goes.
    app.addHook('onClose', () => chat.close());
  },
  { name: 'chat', fastify: '5.x', dependencies: ['settings', 'clock', 'db', 'sessions', 'push'] },
);
