import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { migrate, openDatabase } from '../db/connect.js';
import type { Database } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

/** Opens the database, brings its schema up to date before anything else runs, and closes it last. */
export const dbPlugin = fp(
  async (app) => {
    const db = openDatabase({ databaseUrl: app.settings.databaseUrl, dataDir: app.settings.dataDir });
    try {
      await migrate(db);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'db', fastify: '5.x', dependencies: ['settings'] },
);
