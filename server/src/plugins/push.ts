import fp from 'fastify-plugin';
import { Notifier } from '../push/notifier.js';
import { pushSenderFrom } from '../push/push-senders.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: Notifier;
  }
}

/**
 * Notifications as `app.push`: the chat server and the handlers of comments and follows call it
 * after their commit. Without push settings it is there all the same and sends nothing.
 */
export const pushPlugin = fp(
  async (app) => {
    const sender = pushSenderFrom(app.settings.push, app.now);
    const notifier = new Notifier({ db: app.db, sender, now: app.now, log: app.log });
    app.decorate('push', notifier);
    app.addHook('onClose', async () => notifier.close());
  },
  { name: 'push', fastify: '5.x', dependencies: ['settings', 'db', 'clock'] },
);
