/*
 * Opens the SQLite database in a temporary folder and watches the files themselves: the main file
 * has to grow while the database is open, and it alone may remain after closing. Each test gets a
 * new folder, fills it through one helper that returns the database still open, and must close it
 * itself.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/connect.js';

// The embedded database: its log is copied into the file by a thread of its own.
describe.skipIf(Boolean(process.env.WOBBO_TEST_DATABASE_URL))('the SQLite file', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-db-'));
  });
  afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));

  async function writeUsers(count: number) {
    const db = openDatabase({ databaseUrl: null, dataDir });
    await migrate(db);
    await db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, i) => ({
          username: `user${i}`,
          password_hash: 'x'.repeat(100),
          phone: null,
          avatar: '',
          info: '',
          created_at: i,
        })),
      )
      .execute();
    return db;
  }

  const fileSize = async () => (await fs.stat(path.join(dataDir, 'wobbo.db'))).size;

  it('takes the log into the file while open, without a commit waiting for it', async () => {
    const db = await writeUsers(2000);
    // The 2000 rows carry 100 characters of hash each, some 200 KB in all. The size is taken right
    // after the insert and then polled, because the copying goes on in the background.
    const before = await fileSize();
    await expect.poll(fileSize, { timeout: 3000, interval: 100 }).toBeGreaterThan(before);
    await db.destroy();
  });

  it('keeps every write across a close, and leaves no log or thread behind', async () => {
    await (await writeUsers(10)).destroy();
    // SQLite's log and shared-memory files would show up in this list.
    expect((await fs.readdir(dataDir)).sort()).toEqual(['wobbo.db']);
    const db = openDatabase({ databaseUrl: null, dataDir });
    const row = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(row?.n)).toBe(10);
    await db.destroy();
  });
});
