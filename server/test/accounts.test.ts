/*
 * Sends requests to the account endpoints of a test app and checks the replies, the stored rows
 * and the messages that went out. A code goes from sendCode or sendReCode into the outbox under
 * the app's data directory, and lastCode reads it back from there, so a code has to be requested
 * before it can be used. Waiting is done by moving t.clock forward, and client addresses are
 * passed along with a request, which lets the limits and expiry times be tested at their exact
 * edges. Refusals carry status -1, while success is 1 for registration and reset but 0 for login.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '@wobbo/protocol';
import { outboxFile, readOutbox } from '../src/sms/outbox-sender.js';
import type { SmsSender } from '../src/sms/sms-sender.js';
import { loadSettings } from '../src/settings.js';
import * as nameKeys from '../src/db/migrations/2026-12-26-name-keys.js';
import { startTestApp, TEST_PASSWORD, type TestApp } from './helpers/test-app.js';

const PHONE = '13800138000';
/**
 * Counted in milliseconds, the unit t.clock.advance takes: 59_000 and then 1_000 add up to one
 * MINUTE.
 */
const MINUTE = 60_000;
/**
 * Differs from `right` in the password alone, so when the two get different answers from the same
 * address, the name cannot be the cause.
 */
const wrong = { username: 'alice', password: 'nope' };
const right = { username: 'alice', password: TEST_PASSWORD };

/**
 * Takes the last message for the number, which relies on the outbox listing messages in the order
 * they were sent. Other numbers are filtered out first, so a test may use several. With no message
 * it throws, so a test stops at the missing code and not later at a puzzling reply.
 */
async function lastCode(t: TestApp, phone: string): Promise<string> {
  const messages = (await readOutbox(t.settings.dataDir)).filter((m) => m.phone === phone);
  const code = messages.at(-1)?.code;
  if (!code) throw new Error(`no code sent to ${phone}`);
  return code;
}

/**
 * Gives a six-digit code that is certain to be wrong: '123456' yields '000000', and '000000'
 * itself yields '111111'. A fixed wrong code would now and then equal the one sent.
 */
function otherCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

/**
 * Ordered by id, so the result can be compared as a list in order of creation. Tests of refusals
 * use it to show that no row was written.
 */
async function usernames(t: TestApp): Promise<string[]> {
  const rows = await t.db.selectFrom('users').select('username').orderBy('id').execute();
  return rows.map((r) => r.username);
}

describe('accounts', () => {
  let t: TestApp;
  // A new app for each test keeps users, codes, limits and clock from leaking over. Several tests
  // count on this when they expect an empty outbox or no users at all.
  beforeEach(async () => {
    t = await startTestApp();
  });
  afterEach(() => t.close());

  // Goes the whole way from code to account and checks both replies, so a broken setup fails here
  // and not in the test that builds on it.
  async function registerAlice(): Promise<Session> {
    expect((await t.post('sendCode', { mobile: PHONE })).data).toBe(true);
    const reply = await t.post<Session>('register', {
      username: 'alice',
      password: 'alice-pass',
      phone: PHONE,
      code: await lastCode(t, PHONE),
    });
    expect(reply.status).toBe(1);
    return reply.data as Session;
  }

  describe('registration', () => {
    it('sends a six-digit code and registers with it, signed in at once', async () => {
      const reply = await t.post('sendCode', { mobile: PHONE });
      expect(reply).toMatchObject({ status: 1, data: true });
      expect(await lastCode(t, PHONE)).toMatch(/^\d{6}$/);
      // The mask drops the file type bits and leaves the permissions. They must be exactly 0o600,
      // read and write for the owner alone, because the outbox holds codes in plain text.
      expect(fs.statSync(outboxFile(t.settings.dataDir)).mode & 0o777).toBe(0o600);

      const reply2 = await t.post<Session>('register', {
        username: 'alice',
        password: 'alice-pass',
        phone: PHONE,
        code: await lastCode(t, PHONE),
      });
      expect(reply2).toMatchObject({ status: 1, msg: '注册成功' });
      const session = reply2.data as Session;
      // An exact comparison on purpose: a field added to the public user, such as the phone or the
      // password hash, makes it fail.
      expect(session.user).toEqual({
        username: 'alice',
        avatar: '/Upload/avatar/default.png',
        info: '',
        fans: 0,
        follows: 0,
        zans: 0,
      });
      // Looks the token up in the app's own session store, which shows that registration has
      // signed the user in without a login request.
      expect(await t.app.sessions.find(session.token)).toMatchObject({ username: 'alice' });
      const row = await t.db.selectFrom('users').select(['password_hash', 'phone']).executeTakeFirstOrThrow();
      expect(row.phone).toBe(PHONE);
      // Expects the word scrypt, three decimal numbers and two fields of letters, digits,
      // underscores and hyphens, split by dollar signs. A change to the stored format has to be
      // made here too.
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
      expect(row.password_hash).not.toContain('alice-pass');
      // Only hashes are kept: neither the token nor the code is in the database.
      const stored = await t.db.selectFrom('sessions').select('token_hash').executeTakeFirstOrThrow();
      expect(stored.token_hash).not.toBe(session.token);
    });

    it('uses a code once', async () => {
      const first = await registerAlice();
      // No second code was requested, so this is the very code registerAlice has just used up.
      const code = await lastCode(t, PHONE);
      const again = await t.post('register', { username: 'bob', password: 'bob-pass', phone: PHONE, code });
      expect(again).toMatchObject({ status: -1, data: null });
      expect(await usernames(t)).toEqual([first.user.username]);
    });

    // Each row holds a label, the name to try and the expected message. Characters that cannot be
    // seen are written as escapes, since they would vanish in an editor. The empty name gets the
    // general message about parameters, not the one about length.
    it.each([
      ['an empty name', '', '请求参数有误'],
      ['a name of 21 characters', '名'.repeat(21), '用户名需为1到20个字符'],
      ['a leading blank', ' bob', '用户名首尾不能有空格'],
      ['a trailing blank', 'bob ', '用户名首尾不能有空格'],
      ['a control character', 'bo\u0007b', '用户名不能含控制字符'],
      ['a zero-width space', '小橘子\u200b', '用户名含有不可见字符'],
      ['a right-to-left override', '\u202e子橘小', '用户名含有不可见字符'],
      ['a direction isolate', '小\u2067橘子\u2069', '用户名含有不可见字符'],
      ['a zero-width joiner', '小\u200d橘子', '用户名含有不可见字符'],
      ['a soft hyphen', 'bo\u00adb', '用户名含有不可见字符'],
      ['a byte order mark', '小\ufeff橘子', '用户名含有不可见字符'],
      ['a Hangul filler', '小橘子\u3164', '用户名含有不可见字符'],
      ['a blank braille pattern', '小橘\u2800子', '用户名含有不可见字符'],
    ])('refuses %s', async (_case, username, msg) => {
      // Code, phone and password are all good, which leaves the name as the only ground for
      // refusal.
      await t.post('sendCode', { mobile: PHONE });
      const code = await lastCode(t, PHONE);
      const reply = await t.post('register', { username, password: 'long-enough', phone: PHONE, code });
      expect(reply).toMatchObject({ status: -1, msg, data: null });
      expect(await usernames(t)).toEqual([]);
    });

    it('takes a name of 20 characters with inner blanks as typed', async () => {
      await t.post('sendCode', { mobile: PHONE });
      // The start is six characters long, blank included, so padEnd adds 14 to reach exactly 20.
      // With the 21-character case above, this fixes the limit from both sides.
      const username = '快乐的 小狗'.padEnd(20, '呀');
      const reply = await t.post('register', {
        username,
        password: 'long-enough',
        phone: PHONE,
        code: await lastCode(t, PHONE),
      });
      expect(reply.status).toBe(1);
      expect(await usernames(t)).toEqual([username]);
    });

    // Rows give a label, the name already taken and a twin made of other code points.
    // Compatibility normalization turns the ligature 'ﬁona' into 'fiona', for example, but it
    // leaves a variation selector in place, so the key must drop that separately. The taken name
    // is sometimes the plain form and sometimes the special one, so both directions are covered.
    it.each([
      ['full-width letters', 'Bob', 'Ｂｏｂ'],
      ['a Kangxi radical for its ideograph', '小橘子', '小橘⼦'],
      ['a decomposed accent', 'Amélie', 'Ame\u0301lie'],
      ['an emoji variation selector', '小橘子❤', '小橘子❤\ufe0f'],
      ['a ligature', 'ﬁona', 'fiona'],
    ])('refuses a name that is a taken one in %s', async (_case, taken, twin) => {
      await t.signUp(taken);
      await t.post('sendCode', { mobile: PHONE });
      const code = await lastCode(t, PHONE);
      const reply = await t.post('register', { username: twin, password: 'long-enough', phone: PHONE, code });
      expect(reply).toMatchObject({ status: -1, msg: '用户名已存在' });
      expect(await usernames(t)).toEqual([taken]);
    });

    it('refuses a twin that a concurrent registration would slip past the check', async () => {
      // The stored username is full-width while its key is plain 'Bob'. The row inserted below
      // therefore has a different username and can clash on name_key alone.
      await t.signUp('Ｂｏｂ');
      // The insert itself clashes on the key, as when two registrations pass the check together.
      await expect(
        t.db
          .insertInto('users')
          .values({
            username: 'Bob',
            name_key: 'Bob',
            password_hash: 'x',
            avatar: '',
            info: '',
            created_at: 0,
          })
          .execute(),
      ).rejects.toThrow();
    });

    it('gives keys to existing names, the oldest of twins keeping it, and still refuses new twins', async () => {
      // The first two share the key 'ABC', while the last becomes 'Abc', which is another key
      // because case is kept.
      const names = ['ＡＢＣ', 'ABC', '小橘子', 'Ａbc'];
      // Takes the schema back to the state before keys existed, so the rows that follow are stored
      // as old ones would have been.
      await nameKeys.down(t.db);
      for (const username of names) {
        // The cast to never gets a row without name_key past the type checker.
        await t.db
          .insertInto('users')
          .values({ username, password_hash: 'x', avatar: '', info: '', created_at: 0 } as never)
          .execute();
      }
      await nameKeys.up(t.db);
      const rows = await t.db.selectFrom('users').select(['username', 'name_key']).orderBy('id').execute();
      // Ids decide who keeps a shared key: 'ＡＢＣ' came first and gets 'ABC', and the later 'ABC' is
      // left with null. A null key lets both old rows stay although new twins are refused.
      expect(rows).toEqual([
        { username: 'ＡＢＣ', name_key: 'ABC' },
        { username: 'ABC', name_key: null },
        { username: '小橘子', name_key: '小橘子' },
        { username: 'Ａbc', name_key: 'Abc' },
      ]);
      await t.post('sendCode', { mobile: PHONE });
      // One code serves all four attempts below, which works because a refusal over the name does
      // not use it up.
      const base = { password: 'long-enough', phone: PHONE, code: await lastCode(t, PHONE) };
      // The mixed spelling 'AＢC' equals no stored username, so it can be refused through the key
      // 'ABC' only. Lower-case 'abc' has a key of its own and passes.
      for (const username of ['ABC', 'ＡＢＣ', 'AＢC']) {
        expect(await t.post('register', { ...base, username })).toMatchObject({ msg: '用户名已存在' });
      }
      expect((await t.post('register', { ...base, username: 'abc' })).status).toBe(1);
    });

    it('refuses a short password and a taken name, keeping the code usable', async () => {
      await t.signUp('taken');
      await t.post('sendCode', { mobile: PHONE });
      const code = await lastCode(t, PHONE);
      const base = { phone: PHONE, code };
      // Five characters are refused here and six accepted further down, with the same code each
      // time. Had either refusal consumed the code, the last registration would fail.
      expect(await t.post('register', { ...base, username: 'bob', password: '12345' })).toMatchObject({
        msg: '密码至少6位',
      });
      expect(await t.post('register', { ...base, username: 'taken', password: '123456' })).toMatchObject({
        msg: '用户名已存在',
      });
      expect((await t.post('register', { ...base, username: 'bob', password: '123456' })).status).toBe(1);
    });

    // In turn: ten digits, twelve digits, a leading 2, a country prefix, and a letter in the
    // eleventh place.
    it.each(['1380013800', '138001380000', '23800138000', '+8613800138000', '1380013800a'])(
      'refuses to send a code to %s',
      async (mobile) => {
        expect(await t.post('sendCode', { mobile })).toMatchObject({ status: -1, msg: '手机号格式不正确' });
        expect(await readOutbox(t.settings.dataDir)).toEqual([]);
      },
    );

    it('refuses a code for a number that is already registered', async () => {
      // Registration codes need a number without an account, whereas sendReCode asks for the
      // opposite and refuses an unknown number.
      await t.signUp('alice', { phone: PHONE });
      expect(await t.post('sendCode', { mobile: PHONE })).toMatchObject({
        status: -1,
        msg: '该手机号已注册',
      });
    });
  });

  describe('codes', () => {
    it('sends at most once a minute to a number', async () => {
      await t.post('sendCode', { mobile: PHONE });
      // At 59 seconds the request is refused, and one second later, at exactly 60, it goes
      // through. Two messages in the outbox at the end show that the refused request sent nothing.
      t.clock.advance(59_000);
      expect(await t.post('sendCode', { mobile: PHONE })).toMatchObject({ status: -1, data: null });
      t.clock.advance(1_000);
      expect((await t.post('sendCode', { mobile: PHONE })).data).toBe(true);
      expect(await readOutbox(t.settings.dataDir)).toHaveLength(2);
    });

    it('expires a code after five minutes', async () => {
      await t.post('sendCode', { mobile: PHONE });
      const code = await lastCode(t, PHONE);
      // Stops at exactly 300,000 ms, so a code is already void at the five-minute mark and not
      // just after it.
      t.clock.advance(5 * MINUTE);
      const reply = await t.post('register', {
        username: 'alice',
        password: 'alice-pass',
        phone: PHONE,
        code,
      });
      expect(reply).toMatchObject({ status: -1, msg: '验证码已失效，请重新获取' });
      expect(await usernames(t)).toEqual([]);
    });

    it('voids a code after five wrong tries', async () => {
      await t.post('sendCode', { mobile: PHONE });
      const code = await lastCode(t, PHONE);
      const attempt = (c: string) =>
        t.post('register', { username: 'alice', password: 'alice-pass', phone: PHONE, code: c });
      // The fifth wrong try still gets the plain wrong-code message. The void code shows on the
      // sixth request, which is refused although it brings the right code.
      for (let i = 0; i < 5; i++) expect((await attempt(otherCode(code))).msg).toBe('验证码错误');
      expect(await attempt(code)).toMatchObject({ status: -1, msg: '验证码已失效，请重新获取' });
      expect(await usernames(t)).toEqual([]);
    });

    it('accepts the right code after four wrong tries', async () => {
      await t.post('sendCode', { mobile: PHONE });
      const code = await lastCode(t, PHONE);
      const attempt = (c: string) =>
        t.post('register', { username: 'alice', password: 'alice-pass', phone: PHONE, code: c });
      // Four wrong tries leave the code alive, which together with the test above places the limit
      // at exactly five.
      for (let i = 0; i < 4; i++) await attempt(otherCode(code));
      expect((await attempt(code)).status).toBe(1);
    });

    it('keeps registration and reset codes apart', async () => {
      await t.signUp('bob', { phone: '13900139000' });
      await t.post('sendReCode', { mobile: '13900139000' });
      // This code is genuine and unused, but it was issued by sendReCode, to the number bob holds.
      const code = await lastCode(t, '13900139000');
      const reply = await t.post('register', {
        username: 'carol',
        password: 'carol-pass',
        phone: '13900139000',
        code,
      });
      expect(reply.status).toBe(-1);
    });

    it('lets the number ask again at once when the sender fails, and says so', async () => {
      // Read at the moment of each send, so setting it to false later mends the sender inside the
      // running app.
      let fail = true;
      const sent: string[] = [];
      const sender: SmsSender = {
        send: async (phone) => {
          if (fail) throw new Error('gateway down');
          sent.push(phone);
        },
      };
      // Needs an app of its own with the failing sender. The shared afterEach closes t alone,
      // hence the finally block.
      const local = await startTestApp({ smsSender: sender });
      try {
        // Compared in full to show that the failure is told through status and msg while the HTTP
        // status stays 200.
        expect(await local.post('sendCode', { mobile: PHONE })).toEqual({
          status: -1,
          msg: '验证码发送失败，请稍后再试',
          data: null,
          httpStatus: 200,
        });
        fail = false;
        // The clock has not moved since the failed request, so this passes only if a failed send
        // leaves no one-minute wait behind.
        expect((await local.post('sendCode', { mobile: PHONE })).data).toBe(true);
        expect(sent).toEqual([PHONE]);
      } finally {
        await local.close();
      }
    });
  });

  describe('sign-in', () => {
    it('signs in with name and password', async () => {
      await t.signUp('alice');
      const reply = await t.post<Session>('login', { username: 'alice', password: TEST_PASSWORD });
      expect(reply.status).toBe(0);
      expect(reply.data?.user.username).toBe('alice');
      expect(await t.app.sessions.find(reply.data?.token ?? '')).toMatchObject({ username: 'alice' });
    });

    // All four cases must give the same reply, field for field, so that nobody can learn from it
    // whether a name exists. The third row also shows that names are matched with their case.
    it.each([
      ['a wrong password', 'alice', 'wrong-password'],
      ['an unknown name', 'nobody', TEST_PASSWORD],
      ['the name in other case', 'Alice', TEST_PASSWORD],
      ['an empty password', 'alice', ''],
    ])('answers %s with the one message', async (_case, username, password) => {
      await t.signUp('alice');
      expect(await t.post('login', { username, password })).toEqual({
        status: -1,
        msg: '用户名或密码错误',
        data: null,
        httpStatus: 200,
      });
    });

    it('limits tries on one account from one address, not from the others', async () => {
      await t.signUp('alice');
      // Five failures are still answered as wrong passwords. The sixth try is turned away even
      // with the right password, since the limit comes before the password counts.
      for (let i = 0; i < 5; i++) {
        expect((await t.post('login', wrong, { ip: '10.0.0.1' })).msg).toBe('用户名或密码错误');
      }
      expect(await t.post('login', right, { ip: '10.0.0.1' })).toMatchObject({
        status: -1,
        msg: '操作太频繁，请稍后再试',
      });
      expect((await t.post('login', right, { ip: '10.0.0.2' })).status).toBe(0);
      t.clock.advance(MINUTE);
      expect((await t.post('login', right, { ip: '10.0.0.1' })).status).toBe(0);
    });

    it("signs in a correct password from an address whatever its other accounts' failures", async () => {
      await t.signUp('alice');
      await t.signUp('bob');
      // One address for everyone, as behind a proxy: someone guesses at many names, and at bob's a lot.
      for (let i = 0; i < 30; i++) {
        // Even turns go to bob, 15 in all, and odd turns to 15 different names. Alice gets none,
        // so her login shows that failures are not added up per address alone.
        const username = i % 2 === 0 ? 'bob' : `name${i}`;
        await t.post('login', { username, password: 'nope' }, { ip: '10.0.0.1' });
      }
      expect((await t.post('login', right, { ip: '10.0.0.1' })).status).toBe(0);
      expect(
        (await t.post('login', { username: 'bob', password: TEST_PASSWORD }, { ip: '10.0.0.1' })).msg,
      ).toBe('操作太频繁，请稍后再试');
    });

    it('limits guessing at one account spread over many addresses', async () => {
      await t.signUp('alice');
      await t.signUp('bob');
      // Every address fails just once, far below the five that block one address, so only a count
      // kept per account can explain the refusal that follows.
      for (let i = 0; i < 20; i++) {
        expect((await t.post('login', wrong, { ip: `10.1.0.${i}` })).msg).toBe('用户名或密码错误');
      }
      // The full-width spelling is refused as well, so it draws on the same count as 'alice' and
      // is no way around the limit.
      for (const username of ['alice', 'ａｌｉｃｅ']) {
        expect(
          await t.post('login', { username, password: TEST_PASSWORD }, { ip: '10.2.0.1' }),
        ).toMatchObject({ status: -1, msg: '操作太频繁，请稍后再试' });
      }
      // Bob gets in from the address where alice was just refused, which rules out the address as
      // the cause.
      expect(
        (await t.post('login', { username: 'bob', password: TEST_PASSWORD }, { ip: '10.2.0.1' })).status,
      ).toBe(0);
      // The limit across addresses lasts longer than the one for a single address, which was over
      // after one MINUTE.
      t.clock.advance(15 * MINUTE);
      expect((await t.post('login', right, { ip: '10.2.0.1' })).status).toBe(0);
    });

    it('limits code requests per address', async () => {
      // Five different numbers keep the one-minute wait per number out of play.
      for (let i = 0; i < 5; i++) {
        expect((await t.post('sendCode', { mobile: `1380000000${i}` })).data).toBe(true);
      }
      // Both kinds of code request share one allowance. PHONE has no account here, so the answer
      // also shows that the limit is checked before the number is looked up.
      expect(await t.post('sendReCode', { mobile: PHONE })).toMatchObject({ msg: '操作太频繁，请稍后再试' });
      t.clock.advance(10 * MINUTE);
      expect((await t.post('sendCode', { mobile: PHONE })).data).toBe(true);
    });

    it('limits code requests per number, from any address', async () => {
      // A new address each time avoids the limit per address, and the minute after each request
      // avoids the wait per number. What remains is the total for the number.
      for (let i = 0; i < 5; i++) {
        expect((await t.post('sendCode', { mobile: PHONE }, { ip: `10.3.0.${i}` })).data).toBe(true);
        t.clock.advance(MINUTE);
      }
      expect(await t.post('sendCode', { mobile: PHONE }, { ip: '10.3.1.1' })).toMatchObject({
        msg: '操作太频繁，请稍后再试',
      });
      expect((await t.post('sendCode', { mobile: '13900139000' }, { ip: '10.3.1.1' })).data).toBe(true);
      // An hour later the number is free again, compared with ten minutes for the limit per
      // address.
      t.clock.advance(60 * MINUTE);
      expect((await t.post('sendCode', { mobile: PHONE }, { ip: '10.3.1.1' })).data).toBe(true);
    });
  });

  describe('behind a proxy', () => {
    it.each([
      ['loopback, 10.0.0.1, 10.1.0.0/16, fd00::/8', ['loopback', '10.0.0.1', '10.1.0.0/16', 'fd00::/8']],
      ['', []],
    ])('trusts the proxies in %j', (value, expected) => {
      expect(loadSettings({ WOBBO_TRUST_PROXY: value }).trustProxy).toEqual(expected);
    });

    // Words and host names are refused, as are the wildcard, a second slash, and prefixes longer
    // than the address: 33 where IPv4 has 32 bits, 129 where IPv6 has 128.
    it.each(['on', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', '*'])(
      'refuses to trust %j',
      (value) => {
        expect(() => loadSettings({ WOBBO_TRUST_PROXY: value })).toThrow(/WOBBO_TRUST_PROXY must list/);
      },
    );

    let proxied: TestApp | undefined;
    // Runs after the settings tests above as well, where no app was started, hence the optional
    // call. Clearing the variable keeps a closed app from being closed again.
    afterEach(async () => {
      await proxied?.close();
      proxied = undefined;
    });

    it.each([
      ['ignores the header when no proxy is trusted', '', '10.9.9.9', true],
      ['takes the address from the proxy named', '10.9.9.9', '10.9.9.9', false],
      ['takes it from a proxy in a named range', '10.9.0.0/16,10.7.7.7', '10.9.9.9', false],
      ['ignores the header from any other address', '10.9.9.9', '10.8.8.8', true],
    ])('%s', async (_case, trust, remote, refused) => {
      proxied = await startTestApp({ env: { WOBBO_TRUST_PROXY: trust } });
      const app = proxied;
      await app.signUp('alice');
      const from = (client: string) => ({ ip: remote, headers: { 'x-forwarded-for': client } });
      for (let i = 0; i < 5; i++) await app.post('login', wrong, from('203.0.113.1'));
      const reply = await app.post('login', right, from('203.0.113.2'));
      expect(reply.msg === '操作太频繁，请稍后再试').toBe(refused);
      expect(reply.status === 0).toBe(!refused);
      // A client cannot pass for another one by adding a header of its own in front.
      if (!refused) {
        const spoofed = await app.post('login', right, {
          ip: remote,
          headers: { 'x-forwarded-for': '203.0.113.2, 203.0.113.1' },
        });
        expect(spoofed.msg).toBe('操作太频繁，请稍后再试');
      }
    });
  });

  describe('password reset', () => {
    it('sets the new password, ends the old sessions and signs in', async () => {
      // signUp hands back the token of a live session, which the reset has to end.
      const old = await t.signUp('alice', { phone: PHONE });
      expect(await t.post('sendReCode', { mobile: PHONE })).toMatchObject({ status: 1, data: true });
      const reply = await t.post<Session>('rePassword', {
        password: 'brand-new',
        phone: PHONE,
        code: await lastCode(t, PHONE),
      });
      expect(reply).toMatchObject({ status: 1, data: { user: { username: 'alice' } } });
      expect(await t.app.sessions.find(old)).toBeNull();
      expect(await t.app.sessions.find(reply.data?.token ?? '')).toMatchObject({ username: 'alice' });

      expect((await t.post('login', { username: 'alice', password: TEST_PASSWORD })).status).toBe(-1);
      expect((await t.post('login', { username: 'alice', password: 'brand-new' })).status).toBe(0);
    });

    it('refuses a code request for an unknown number', async () => {
      expect(await t.post('sendReCode', { mobile: PHONE })).toMatchObject({
        status: -1,
        msg: '该手机号未注册',
      });
      expect(await readOutbox(t.settings.dataDir)).toEqual([]);
    });

    it('changes nothing with a wrong code or a short password', async () => {
      const old = await t.signUp('alice', { phone: PHONE });
      await t.post('sendReCode', { mobile: PHONE });
      const code = await lastCode(t, PHONE);
      // One wrong try leaves the code valid, so the next refusal, which uses the right code, is
      // due to the short password alone.
      expect(
        await t.post('rePassword', { password: 'brand-new', phone: PHONE, code: otherCode(code) }),
      ).toMatchObject({ msg: '验证码错误' });
      expect(await t.post('rePassword', { password: 'short', phone: PHONE, code })).toMatchObject({
        msg: '密码至少6位',
      });
      // Both the session and the old password must have survived the two refused resets.
      expect(await t.app.sessions.find(old)).not.toBeNull();
      expect((await t.post('login', { username: 'alice', password: TEST_PASSWORD })).status).toBe(0);
    });
  });
});
