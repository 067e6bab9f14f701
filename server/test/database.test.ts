import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers/test-app.js';

const pgUrl = process.env.WOBBO_TEST_DATABASE_URL;

describe.runIf(pgUrl)('the PostgreSQL connection pool', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t?.close());

  // An idle connection ended by the database is an 'error' event of the pool; unheard, it would end
  // the process (and fail this run as an unhandled error).
  it('keeps serving after the database ends its idle connections', async () => {
    await Promise.all([1, 2, 3].map(() => t.post('categories', {})));
    const admin = new pg.Client({ connectionString: t.settings.databaseUrl ?? '' });
    await admin.connect();
    try {
      const ended = await admin.query(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      expect(ended.rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await t.post('categories', {})).toMatchObject({ status: 0, data: [] });
  });
});
