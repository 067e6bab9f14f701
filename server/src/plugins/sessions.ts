/*
 * Gives the app one session store, shared as `app.sessions`, working from the app's database,
 * clock and configured session days.
 */
import fp from 'fastify-plugin';
import { SessionStore } from '../domain/accounts/sessions.js';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore;
  }
}

export const sessionsPlugin = fp(
  async (app) => {
    app.decorate('sessions', new SessionStore(app.db, app.now, app.settings.sessionDays));
  },
  { name: 'sessions', fastify: '5.x', dependencies: ['settings', 'db', 'clock'] },
);
