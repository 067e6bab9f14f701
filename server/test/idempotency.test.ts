import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '@wobbo/protocol';
import type { HandlerTable } from '../src/http/handler.js';
import { IDEMPOTENCY_TTL_MS } from '../src/http/idempotency-store.js';
import { readOutbox } from '../src/sms/outbox-sender.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

const key = (k: string) => ({ 'idempotency-key': k });

describe('idempotency', () => {
  let t: TestApp;
  let calls = 0;
  let gate: Promise<void> = Promise.resolve();
  let faults = 0;

  // A changing endpoint that counts its runs and records each run in the database.
  const handlers: HandlerTable = {
    editUser: async (ctx) => {
      calls++;
      await gate;
      if (faults > 0) {
        faults--;
        throw new Error('lost the disk');
      }
      await ctx.db
        .updateTable('users')
        .set((eb) => ({ zans: eb('zans', '+', 1) }))
        .where('id', '=', ctx.user?.id ?? 0)
        .execute();
      return { data: null, msg: `run ${calls}` };
    },
    getInfo: () => {
      calls++;
      return { data: null };
    },
  };
  const body = { username: 'alice', avatar: '', info: '' };

  async function zans(username: string): Promise<number> {
    const row = await t.db
      .selectFrom('users')
      .select('zans')
      .where('username', '=', username)
      .executeTakeFirst();
    return row?.zans ?? -1;
  }

  beforeEach(async () => {
    calls = 0;
    faults = 0;
    gate = Promise.resolve();
    t = await startTestApp({ handlers });
  });
  afterEach(() => t.close());

  it('answers a repeated key with the first answer and changes once', async () => {
    const token = await t.signUp('alice');
    const first = await t.post('editUser', body, { token, headers: key('k-1') });
    const second = await t.post('editUser', body, { token, headers: key('k-1') });
    expect(first).toMatchObject({ status: 1, msg: 'run 1' });
    expect(second).toEqual(first);
    expect(calls).toBe(1);
    expect(await zans('alice')).toBe(1);

    await t.post('editUser', body, { token, headers: key('k-2') });
    expect(await zans('alice')).toBe(2);
  });

  it('runs concurrent repeats once', async () => {
    const token = await t.signUp('alice');
    let open = () => {};
    gate = new Promise((resolve) => (open = resolve));
    const attempts = [1, 2, 3].map(() => t.post('editUser', body, { token, headers: key('same') }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    open();
    const replies = await Promise.all(attempts);
    expect(calls).toBe(1);
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(await zans('alice')).toBe(1);
  });

  it('keeps the keys of different sessions apart', async () => {
    const alice = await t.signUp('alice');
    const bob = await t.signUp('bob');
    await t.post('editUser', body, { token: alice, headers: key('shared') });
    await t.post('editUser', body, { token: bob, headers: key('shared') });
    expect([await zans('alice'), await zans('bob')]).toEqual([1, 1]);
  });

  it('stores no answer of a fault, so the retry runs', async () => {
    const token = await t.signUp('alice');
    faults = 1;
    const first = await t.post('editUser', body, { token, headers: key('k') });
    expect(first.httpStatus).toBe(500);
    const retry = await t.post('editUser', body, { token, headers: key('k') });
    expect(retry).toMatchObject({ status: 1, httpStatus: 200 });
    expect(await zans('alice')).toBe(1);
  });

  it('forgets keys after a day', async () => {
    const token = await t.signUp('alice');
    await t.post('editUser', body, { token, headers: key('k') });
    t.clock.advance(IDEMPOTENCY_TTL_MS);
    await t.post('editUser', body, { token, headers: key('k') });
    expect(await zans('alice')).toBe(2);
  });

  it('does not store answers of reading endpoints', async () => {
    const token = await t.signUp('alice');
    await t.post('getInfo', {}, { token, headers: key('r') });
    await t.post('getInfo', {}, { token, headers: key('r') });
    expect(calls).toBe(2);
    expect(await t.db.selectFrom('idempotency').selectAll().execute()).toEqual([]);
  });

  it('refuses a key longer than 128 characters', async () => {
    const token = await t.signUp('alice');
    const reply = await t.post('editUser', body, { token, headers: key('k'.repeat(129)) });
    expect(reply).toMatchObject({ status: -1, msg: '请求参数有误' });
    expect(calls).toBe(0);
  });
});

describe('idempotency of account requests', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp();
  });
  afterEach(() => t.close());

  it('answers a repeated registration with the same session, keeping no token readable', async () => {
    await t.post('sendCode', { mobile: '13800138000' }, { headers: key('send-1') });
    await t.post('sendCode', { mobile: '13800138000' }, { headers: key('send-1') });
    const messages = await readOutbox(t.settings.dataDir);
    expect(messages).toHaveLength(1);

    const request = {
      username: 'alice',
      password: 'alice-pass',
      phone: '13800138000',
      code: messages[0]?.code,
    };
    const first = await t.post<Session>('register', request, { headers: key('reg-1') });
    const second = await t.post<Session>('register', request, { headers: key('reg-1') });
    expect(first.status).toBe(1);
    expect(second).toEqual(first);

    const rows = await t.db.selectFrom('idempotency').selectAll().execute();
    expect(rows.map((r) => r.key)).not.toContain('reg-1');
    expect(JSON.stringify(rows)).not.toContain(first.data?.token);
  });

  it('scopes keys without a session by address', async () => {
    await t.post('sendCode', { mobile: '13800138000' }, { headers: key('k'), ip: '10.0.0.1' });
    const other = await t.post('sendCode', { mobile: '13800138000' }, { headers: key('k'), ip: '10.0.0.2' });
    // The second address ran the request itself: the number was asked within the minute.
    expect(other).toMatchObject({ status: -1 });
  });
});
