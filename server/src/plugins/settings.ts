/*
 * Puts the settings handed in at registration on the app, where plugins depending on `settings`
 * read them.
 */
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

export const settingsPlugin = fp<{ settings: Settings }>(
  async (app, options) => {
    app.decorate('settings', options.settings);
  },
  { name: 'settings', fastify: '5.x' },
);
