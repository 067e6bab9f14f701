/*
 * Checks that a request repeated under one idempotency-key header changes data once and gets the
 * first answer again. The first suite swaps in small handlers driven by shared variables: calls
 * counts the runs started, gate holds a run open and faults makes runs throw. The zans column
 * counts the changes that landed, so comparing it with calls tells a run from a lasting change.
 * Each test starts a fresh app and resets these variables. The second suite runs the app's own
 * account endpoints.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '@wobbo/protocol';
import type { HandlerTable } from '../src/contract/handler.js';
import { IDEMPOTENCY_TTL_MS, KEY_REUSED } from '../src/http/idempotency-store.js';
import { readOutbox } from '../src/sms/outbox-sender.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

const key = (k: string) => ({ 'idempotency-key': k });

/** Makes every write of a stored answer fail, as a crash at that moment would. */
async function failAnswers(t: TestApp, on: boolean): Promise<void> {
  // No database URL means SQLite, whose trigger syntax differs from PostgreSQL's.
  const postgres = t.settings.databaseUrl !== null;
  if (!on) {
    // PostgreSQL wants the table named when a trigger is dropped, and SQLite does not accept it.
    await sql`drop trigger if exists fail_answer ${postgres ? sql`on idempotency` : sql``}`.execute(t.db);
    return;
  }
  if (postgres) {
    // Dropping the trigger leaves this function behind, so "or replace" lets the fault be switched
    // on again.
    await sql`create or replace function fail_answer() returns trigger as $$
      begin raise exception 'disk gone'; end $$ language plpgsql`.execute(t.db);
    await sql`create trigger fail_answer before insert on idempotency
      for each row execute function fail_answer()`.execute(t.db);
  } else {
    // In SQLite, raise(abort) undoes just the failing insert. Earlier changes go only if the
    // surrounding transaction is rolled back, which is what the test using this looks for.
    await sql`create trigger fail_answer before insert on idempotency
      begin select raise(abort, 'disk gone'); end`.execute(t.db);
  }
}

describe('idempotency', () => {
  let t: TestApp;
  let calls = 0;
  // Already resolved by default, so runs pass straight through; a test puts in a pending promise
  // to keep them waiting.
  let gate: Promise<void> = Promise.resolve();
  // How many of the coming runs throw; each one that throws takes one off.
  let faults = 0;

  // A changing endpoint that counts its runs and records each run in the database.
  const handlers: HandlerTable = {
    editUser: async (ctx) => {
      // Counted before the gate and the fault, so held and failing runs are included.
      calls++;
      await gate;
      if (faults > 0) {
        faults--;
        throw new Error('lost the disk');
      }
      // Puts the run into the reply's msg: a replayed answer still says 'run 1', where a second
      // real run would say 'run 2'.
      const run = calls;
      return ctx.change(async (trx) => {
        await trx
          .updateTable('users')
          .set((eb) => ({ zans: eb('zans', '+', 1) }))
          .where('id', '=', ctx.user?.id ?? 0)
          .execute();
        return { data: null, msg: `run ${run}`, announces: null };
      });
    },
    getInfo: () => {
      calls++;
      return { data: null };
    },
    // Serves as the other endpoint for a reused key; if it ran, calls would go up.
    toggleFav: () => {
      calls++;
      return { data: { fav: 1 } };
    },
  };
  const body = { username: 'alice', avatar: '', info: '' };

  async function zans(username: string): Promise<number> {
    const row = await t.db
      .selectFrom('users')
      .select('zans')
      .where('username', '=', username)
      .executeTakeFirst();
    // -1 marks a missing user, which a count of 0 could not.
    return row?.zans ?? -1;
  }

  beforeEach(async () => {
    calls = 0;
    faults = 0;
    // A test that failed before opening its gate would otherwise leave the next one's handler
    // waiting.
    gate = Promise.resolve();
    t = await startTestApp({ handlers });
  });
  afterEach(() => t.close());

  it('answers a repeated key with the first answer and changes once', async () => {
    const token = await t.signUp('alice');
    const first = await t.post('editUser', body, { token, headers: key('k-1') });
    const second = await t.post('editUser', body, { token, headers: key('k-1') });
    expect(first).toMatchObject({ status: 1, msg: 'run 1' });
    // Equality includes msg, so a second run would show even if its change were undone.
    expect(second).toEqual(first);
    expect(calls).toBe(1);
    expect(await zans('alice')).toBe(1);

    await t.post('editUser', body, { token, headers: key('k-2') });
    expect(await zans('alice')).toBe(2);
  });

  it('runs concurrent repeats once', async () => {
    const token = await t.signUp('alice');
    let open = () => {};
    // The promise's function runs at once, so open is the real release before any request is sent.
    gate = new Promise((resolve) => (open = resolve));
    const attempts = [1, 2, 3].map(() => t.post('editUser', body, { token, headers: key('same') }));
    // Gives all three requests time to arrive while the first waits at the gate. Opened sooner,
    // the first might finish before the others come, and only plain repeats would be tested.
    await new Promise((resolve) => setTimeout(resolve, 20));
    open();
    const replies = await Promise.all(attempts);
    expect(calls).toBe(1);
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(await zans('alice')).toBe(1);
  });

  // The refusal is in the body's status; the HTTP status stays 200.
  const reused = { status: -1, msg: KEY_REUSED, data: null, httpStatus: 200 };

  it.each([
    ['another body', 'editUser', { ...body, info: 'something else' }],
    ['another endpoint', 'toggleFav', { id: 1 }],
  ])(
    'refuses a key used again with %s, runs nothing, and still answers the first request',
    async (_case, endpoint, other) => {
      const token = await t.signUp('alice');
      const first = await t.post('editUser', body, { token, headers: key('k') });
      expect(await t.post(endpoint, other, { token, headers: key('k') })).toEqual(reused);
      expect(calls).toBe(1);
      expect(await zans('alice')).toBe(1);
      // The refused attempt must not have replaced the stored answer.
      expect(await t.post('editUser', body, { token, headers: key('k') })).toEqual(first);
    },
  );

  // Arrays nested 100,000 deep, written as text. Code that compared bodies by calling itself for
  // each level would likely run out of stack on this.
  const deep = `{"username":"alice","avatar":"","info":"","deep":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
  it.each([
    ['the same fields in another order', JSON.stringify(body), '{"info":"","avatar":"","username":"alice"}'],
    ['a deeply nested field', deep, deep],
  ])('answers a repeat with %s as a repeat', async (_case, first, repeat) => {
    const token = await t.signUp('alice');
    // The body goes out as a ready string, so its JSON content type has to be set by hand.
    const headers = { ...key('k'), 'content-type': 'application/json' };
    const answer = await t.post('editUser', first, { token, headers });
    expect(answer).toMatchObject({ status: 1, msg: 'run 1' });
    expect(await t.post('editUser', repeat, { token, headers })).toEqual(answer);
    expect(calls).toBe(1);
  });

  it('refuses a key used with another body while its first request still runs', async () => {
    const token = await t.signUp('alice');
    let open = () => {};
    gate = new Promise((resolve) => (open = resolve));
    const first = t.post('editUser', body, { token, headers: key('k') });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Awaited while the gate is still shut, so the refusal has to come without waiting for the
    // first request; if it waited, this test would hang.
    const other = await t.post('editUser', { ...body, info: 'other' }, { token, headers: key('k') });
    open();
    expect(other).toEqual(reused);
    expect(await first).toMatchObject({ status: 1, msg: 'run 1' });
    expect(calls).toBe(1);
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
    // The first attempt throws before its change and uses up the fault, so the retry goes through.
    faults = 1;
    const first = await t.post('editUser', body, { token, headers: key('k') });
    expect(first.httpStatus).toBe(500);
    const retry = await t.post('editUser', body, { token, headers: key('k') });
    expect(retry).toMatchObject({ status: 1, httpStatus: 200 });
    expect(await zans('alice')).toBe(1);
  });

  it('lets no retry land twice when storing the answer fails after the change', async () => {
    const token = await t.signUp('alice');
    await failAnswers(t, true);
    const first = await t.post('editUser', body, { token, headers: key('k') });
    expect(first.httpStatus).toBe(500);
    // The change went with its answer: nothing landed.
    expect(await zans('alice')).toBe(0);

    await failAnswers(t, false);
    const retry = await t.post('editUser', body, { token, headers: key('k') });
    const again = await t.post('editUser', body, { token, headers: key('k') });
    // The first attempt was run 1 and left nothing, so the retry is run 2, and the repeat after it
    // replays that same 'run 2'.
    expect(retry).toMatchObject({ status: 1, msg: 'run 2' });
    expect(again).toEqual(retry);
    expect(await zans('alice')).toBe(1);
  });

  // Two apps on one SQLite file in one process would block each other's thread (the driver waits
  // synchronously for the file's lock), so this runs where the database is a server.
  it.runIf(process.env.WOBBO_TEST_DATABASE_URL)(
    'runs a request once when two processes get its attempts at the same time',
    async () => {
      const token = await t.signUp('alice');
      // Points the second app at the first one's data directory and database. Both share the
      // handlers, and so calls and gate. Closing it removes only the directory and database
      // startTestApp made for it, not the ones in use here.
      const other = await startTestApp({
        handlers,
        env: { WOBBO_DATA: t.settings.dataDir, WOBBO_DATABASE_URL: t.settings.databaseUrl ?? '' },
      });
      try {
        let open = () => {};
        gate = new Promise((resolve) => (open = resolve));
        const attempts = [t, other].map((app) =>
          app.post('editUser', body, { token, headers: key('twice') }),
        );
        await new Promise((resolve) => setTimeout(resolve, 20));
        open();
        const [a, b] = await Promise.all(attempts);
        // Both ran the handler, one change landed, and both answer what it stored.
        expect(calls).toBe(2);
        expect(a).toEqual(b);
        expect(await zans('alice')).toBe(1);
      } finally {
        // Closed before afterEach closes the first app, whose database is dropped then and should
        // have no connections left.
        await other.close();
      }
    },
  );

  it('forgets keys after a day', async () => {
    const token = await t.signUp('alice');
    await t.post('editUser', body, { token, headers: key('k') });
    // Moves the test clock by exactly the lifetime, so a key of that age must already count as
    // expired: zans goes from 1 to 2.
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
    // One character over the limit; calls staying 0 shows the handler was not reached.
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
    // One message from two sends shows the second was a replay.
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
    // The same reply means the same session token, so the repeat opened no second session.
    expect(second).toEqual(first);

    const rows = await t.db.selectFrom('idempotency').selectAll().execute();
    // The key must not be stored as sent, nor the token appear in the rows as plain text.
    expect(rows.map((r) => r.key)).not.toContain('reg-1');
    expect(JSON.stringify(rows)).not.toContain(first.data?.token);
  });

  it('scopes keys without a session by address', async () => {
    await t.post('sendCode', { mobile: '13800138000' }, { headers: key('k'), ip: '10.0.0.1' });
    // Same key and number from another address: a replay would have brought back the first answer.
    const other = await t.post('sendCode', { mobile: '13800138000' }, { headers: key('k'), ip: '10.0.0.2' });
    // The second address ran the request itself: the number was asked within the minute.
    expect(other).toMatchObject({ status: -1 });
  });
});
