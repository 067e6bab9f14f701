import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers/test-app.js';
import type { HandlerTable } from '../src/contract/handler.js';
import { Refusal } from '../src/contract/refusal.js';
import { clearOfferedUpdate, setOfferedUpdate } from '../src/domain/updates/offered-update.js';

const LOGIN = { status: -1, msg: '请先登录', data: null, path: 'LoginPage' };

// Stand-in handlers so that the pipeline is tested apart from any area's rules.
const handlers: HandlerTable = {
  getInfo: (ctx) => ({ data: { username: ctx.user?.username ?? '', avatar: '', info: 'quiet' } }),
  // Echoes `info` in the message, so a test can tell from the reply that the handler ran and which
  // body it received.
  editUser: (ctx) => ({ data: null, msg: `saved ${ctx.body.info}` }),
  delAtricle: () => {
    // The second argument comes back as `path` in the reply.
    throw new Refusal('帖子不存在', 'tab:0');
  },
  addCommentZan: () => {
    // The text names a path on purpose: the fault test looks for part of it in the reply.
    throw new Error('disk on fire at /secret/path');
  },
};

describe('request pipeline', () => {
  let t: TestApp;
  let token: string;
  // A new app for each test, because some move its clock forward and one counts the rows of the
  // users table.
  beforeEach(async () => {
    t = await startTestApp({ handlers });
    token = await t.signUp('alice');
  });
  afterEach(() => t.close());

  describe('sessions', () => {
    // The four cases differ in where the header fails, yet must get the same reply, so a caller
    // cannot tell an unknown token from a malformed header.
    it.each([
      ['no header', {}],
      ['an unknown token', { authorization: 'Vorlk ' + 'x'.repeat(43) }],
      ['another scheme', { authorization: 'Bearer TOKEN' }],
      ['a malformed header', { authorization: 'Vorlk' }],
    ])('refuses a required endpoint with %s, naming the sign-in page', async (_case, headers) => {
      const reply = await t.post('getInfo', {}, { headers });
      expect(reply).toEqual({ ...LOGIN, httpStatus: 200 });
    });

    it('accepts a valid token and hands the handler its user', async () => {
      const reply = await t.post('getInfo', {}, { token });
      expect(reply).toEqual({
        status: 0,
        msg: '',
        data: { username: 'alice', avatar: '', info: 'quiet' },
        httpStatus: 200,
      });
    });

    it('refuses a token after its 30 days', async () => {
      // Day 29 is still inside the 30 days; two more days make 31. The request on day 29 does not
      // extend the session, or day 31 would be accepted as well.
      t.clock.advance(29 * 24 * 3600 * 1000);
      expect((await t.post('getInfo', {}, { token })).status).toBe(0);
      t.clock.advance(2 * 24 * 3600 * 1000);
      expect(await t.post('getInfo', {}, { token })).toEqual({ ...LOGIN, httpStatus: 200 });
    });

    it('checks the session before the body', async () => {
      // The request is wrong twice: it has no token, and its `username` is a number. Getting the
      // sign-in path shows which check comes first.
      const reply = await t.post('editUser', { username: 1 });
      expect(reply.path).toBe('LoginPage');
    });
  });

  describe('bodies', () => {
    it.each([
      ['a number given as text', { username: 'a', avatar: '', info: 5 }],
      ['a missing field', { username: 'a', avatar: '' }],
      ['a list instead of an object', [1, 2]],
      ['a null body', null],
    ])('refuses %s with a short message and runs nothing', async (_case, body) => {
      const reply = await t.post('editUser', body, { token });
      // Had the handler run, the message would start with `saved`.
      expect(reply).toEqual({ status: -1, msg: '请求参数有误', data: null, httpStatus: 200 });
    });

    it('tolerates fields it does not know', async () => {
      const reply = await t.post('editUser', { username: 'a', avatar: '', info: 'hi', page: 3 }, { token });
      expect(reply).toMatchObject({ status: 1, msg: 'saved hi' });
    });

    // The last case has the right content type but JSON that is cut off, so it fails in the parser
    // and not in the check of the fields.
    it.each([
      ['text/plain', 'hello'],
      ['application/x-www-form-urlencoded', 'a=1'],
      ['application/json', '{"broken":'],
    ])('refuses a %s body without a fault', async (type, payload) => {
      // Sent through `inject` because the payload and its content type must arrive exactly as
      // written.
      const response = await t.app.inject({
        method: 'POST',
        url: '/qev/login',
        headers: { 'content-type': type },
        payload,
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ status: -1, data: null });
    });

    it('refuses a huge body as a refusal and writes nothing', async () => {
      const reply = await t.post('register', {
        username: 'bob',
        password: 'x'.repeat(300 * 1024),
        phone: '13800000000',
        code: '123456',
      });
      expect(reply).toEqual({ status: -1, msg: '请求内容过大', data: null, httpStatus: 200 });
      const users = await t.db.selectFrom('users').select('username').execute();
      // Alice comes from `beforeEach`; a second row would mean that the refused registration was
      // stored.
      expect(users).toEqual([{ username: 'alice' }]);
    });
  });

  describe('answers', () => {
    it('answers a name outside the catalogue as JSON', async () => {
      const reply = await t.post('dropTables', {}, { token });
      // The one refusal here with a 404; the others keep HTTP 200 and say no through `status`.
      expect(reply).toEqual({ status: -1, msg: '接口不存在', data: null, httpStatus: 404 });
    });

    it('says that an endpoint without a handler is not open yet', async () => {
      // The name is in the catalogue, but the table above has no handler for it, so the reply
      // differs from that for an unknown name.
      const reply = await t.post('getAllMessage', { page: 1 }, { token });
      expect(reply).toEqual({ status: -1, msg: '功能暂未开放', data: null, httpStatus: 200 });
    });

    it('turns a refusal into status -1 with its message and path', async () => {
      const reply = await t.post('delAtricle', { id: 3 }, { token });
      expect(reply).toEqual({ status: -1, msg: '帖子不存在', data: null, path: 'tab:0', httpStatus: 200 });
    });

    it('answers an unexpected fault with 500 and no details', async () => {
      const response = await t.app.inject({
        method: 'POST',
        url: '/qev/addCommentZan',
        headers: { authorization: `Vorlk ${token}` },
        payload: { id: 1 },
      });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ status: -1, msg: '服务器开小差了', data: null });
      // Searches the raw body and not the parsed fields, so the error text would be found wherever
      // it appeared.
      expect(response.body).not.toContain('secret');
    });

    it('answers the health check', async () => {
      const response = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(response.statusCode).toBe(200);
    });
  });
});

describe('checkUpdate', () => {
  // Without a version and address the answer is null. The name and checksum are passed on when
  // set, and the checksum given in capitals comes back in small letters.
  it.each([
    [{}, null],
    [
      { WOBBO_UPDATE_VERSION: '0.2.0', WOBBO_UPDATE_URL: 'https://dl.example.com/wobbo.apk' },
      { version: '0.2.0', url: 'https://dl.example.com/wobbo.apk' },
    ],
    [
      {
        WOBBO_UPDATE_VERSION: '0.2.0',
        WOBBO_UPDATE_URL: 'https://dl.example.com/wobbo.apk',
        WOBBO_UPDATE_NAME: 'wobbo-0.2.0.apk',
      },
      { version: '0.2.0', url: 'https://dl.example.com/wobbo.apk', name: 'wobbo-0.2.0.apk' },
    ],
    [
      {
        WOBBO_UPDATE_VERSION: '0.2.0',
        WOBBO_UPDATE_URL: 'https://dl.example.com/wobbo.apk',
        WOBBO_UPDATE_SHA256: 'AB'.repeat(32),
      },
      { version: '0.2.0', url: 'https://dl.example.com/wobbo.apk', sha256: 'ab'.repeat(32) },
    ],
  ])('with settings %j answers %j', async (env, data) => {
    // The settings go in when the app starts, so each case needs its own app, closed in `finally`
    // even when an expectation fails.
    const t = await startTestApp({ env });
    try {
      expect(await t.post('checkUpdate', { v: '0.1.8' })).toEqual({
        status: 0,
        msg: '',
        data,
        httpStatus: 200,
      });
    } finally {
      await t.close();
    }
  });

  it('answers what the operator set over the settings, and the settings again once cleared', async () => {
    const t = await startTestApp({
      env: { WOBBO_UPDATE_VERSION: '0.2.0', WOBBO_UPDATE_URL: 'https://dl.example.com/old.apk' },
    });
    try {
      const offer = { version: '0.3.1', url: 'https://dl.example.com/new.apk', name: 'wobbo-0.3.1.apk' };
      await setOfferedUpdate(t.db, offer, t.clock.now());
      expect((await t.post('checkUpdate', { v: '0.1.8' })).data).toEqual(offer);
      // A stored null is an answer of its own: it means no update, even though the settings still
      // offer 0.2.0.
      await setOfferedUpdate(t.db, null, t.clock.now());
      expect((await t.post('checkUpdate', { v: '0.1.8' })).data).toBeNull();
      // Clearing removes the operator's choice altogether, which lets the settings through again.
      await clearOfferedUpdate(t.db);
      expect((await t.post('checkUpdate', { v: '0.1.8' })).data).toMatchObject({ version: '0.2.0' });
    } finally {
      await t.close();
    }
  });
});
