import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/connect.js';
import { verifyPassword } from '../src/domain/accounts.js';
import { OutboxSender } from '../src/sms/outbox-sender.js';

const admin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/admin.ts');

// The operator commands always run on the embedded database of a temporary data directory here.
describe('operator commands', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wobbo-admin-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  function run(args: string[], input = '') {
    const result = spawnSync(process.execPath, ['--import', 'tsx', admin, ...args], {
      input,
      encoding: 'utf8',
      env: { ...process.env, WOBBO_DATA: dataDir, WOBBO_DATABASE_URL: '', NODE_ENV: 'development' },
    });
    return { code: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  async function withDb<T>(fn: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> {
    const db = openDatabase({ databaseUrl: null, dataDir });
    try {
      await migrate(db);
      return await fn(db);
    } finally {
      await db.destroy();
    }
  }

  it('adds a user whose password comes from standard input', async () => {
    const result = run(['add-user', '管理员'], 'operator-pass\nignored\n');
    expect(result).toMatchObject({ code: 0 });
    expect(result.stdout + result.stderr).not.toContain('operator-pass');
    const row = await withDb((db) => db.selectFrom('users').selectAll().executeTakeFirstOrThrow());
    expect(row.username).toBe('管理员');
    expect(await verifyPassword('operator-pass', row.password_hash)).toBe(true);

    const again = run(['add-user', '管理员'], 'operator-pass\n');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('taken');
  });

  it.each([
    [['add-user', 'bob'], 'short\n', '密码至少6位'],
    [['add-user', 'bob', 'password-on-the-line'], '', 'standard input'],
    [['add-user', ' bob'], 'long-enough\n', '用户名首尾不能有空格'],
    [['add-category', 'x', '--parent', '9'], '', 'no category 9'],
    [['add-category', 'x', '--image', '/no/such.png'], '', 'cannot read'],
    [['add-category', 'x', '--image', '/etc/passwd'], '', '--image must be'],
  ])('refuses %j with a clear message', (args, input, message) => {
    const result = run(args, input);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });

  it('answers an unknown command with the usage', () => {
    const result = run(['drop-everything']);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('add-category');
  });

  it('adds categories with a copied picture under a parent', async () => {
    const picture = path.join(dataDir, 'pic.png');
    fs.writeFileSync(picture, 'not really a png');
    expect(run(['add-category', '公益']).code).toBe(0);
    const child = run(['add-category', '动物', '--parent', '1', '--image', picture]);
    expect(child).toMatchObject({ code: 0 });

    const rows = await withDb((db) => db.selectFrom('categories').selectAll().orderBy('id').execute());
    expect(rows.map((r) => [r.id, r.parent_id, r.name])).toEqual([
      [1, 0, '公益'],
      [2, 1, '动物'],
    ]);
    const image = rows[1]?.image ?? '';
    expect(image).toMatch(/^\/Upload\/category\/[0-9a-f]{16}\.png$/);
    expect(fs.readFileSync(path.join(dataDir, image), 'utf8')).toBe('not really a png');
  });

  it('lists the SMS outbox, newest last', async () => {
    let time = Date.UTC(2026, 0, 1);
    const sender = new OutboxSender(dataDir, () => (time += 1000));
    await sender.send('13800000001', '111111');
    await sender.send('13800000002', '222222');
    const result = run(['sms-outbox']);
    expect(result.code).toBe(0);
    const lines = result.stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/13800000001\s+111111$/);
    expect(lines[1]).toMatch(/13800000002\s+222222$/);
  });
});
