/*
 * Runs the FCM, APNs and gateway senders against local fake services and checks both what those
 * received and what each send reports. One set of fakes starts before the tests; the lists they
 * record into and the behaviours set on them are cleared before each test, because many checks
 * count requests exactly. The clock is shared too, but it only moves forward and is not reset, so
 * expected times are worked out from its current value. The last blocks check how one sender
 * spreads devices over the services and how push settings are read or refused.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApnsSender } from '../src/push/apns-sender.js';
import { FcmSender } from '../src/push/fcm-sender.js';
import { GatewayPushSender } from '../src/push/gateway-push-sender.js';
import { PlatformSender } from '../src/push/platform-sender.js';
import type { PushMessage, PushRecipient, PushSender } from '../src/push/push-sender.js';
import { readServiceAccount } from '../src/push/push-senders.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import {
  startFakeGateway,
  startPushFakes,
  type Behaviour,
  type Credentials,
  type FakeApns,
  type FakeFcm,
  type FakeGateway,
  type PushFakes,
} from './helpers/push-fakes.js';
import { startTestApp } from './helpers/test-app.js';

const MESSAGE: PushMessage = {
  title: '小明',
  body: '晚上一起吃饭吗',
  data: { kind: 'chat', from: '小明', name: '小明', avatar: '/Upload/avatar/a.png' },
  thread: 'chat:abc123',
};
const HOUR = 60 * 60 * 1000;

let fakes: PushFakes;
let dir: string;
let credentials: Credentials;
let fcm: FakeFcm;
let apns: FakeApns;
let gateway: FakeGateway;
/**
 * Milliseconds, starting on a whole second and moved by whole minutes only, so that time / 1000
 * stays an integer like the iat the tokens carry.
 */
let time = Date.UTC(2026, 0, 1, 12);
/** A port that was free a moment ago and has nobody listening now. */
let closedUrl = '';
const now = () => time;

beforeAll(async () => {
  fakes = await startPushFakes();
  ({ dir, credentials, fcm, apns, gateway } = fakes);
  // Starting a gateway and closing it again yields a port that was really bound and now refuses
  // connections; only the origin is kept, so each test can add its own path.
  const gone = await startFakeGateway();
  closedUrl = new URL(gone.url).origin;
  await gone.close();
});
afterAll(() => fakes.close());
beforeEach(() => {
  for (const fake of [fcm, apns, gateway]) fake.behaviour.clear();
  // Setting the length to 0 empties the same array object, so a fake holding a reference to it
  // goes on recording where the tests look.
  fcm.sends.length = 0;
  fcm.tokenRequests.length = 0;
  apns.sends.length = 0;
  gateway.posts.length = 0;
});

/**
 * Each call makes a sender with no access token yet, as the token is kept per sender; a test about
 * reuse must hold on to one instance.
 */
function fcmSender(): FcmSender {
  return new FcmSender({ account: readServiceAccount(credentials.serviceAccountFile), url: fcm.url, now });
}

function apnsSender(url = apns.url): ApnsSender {
  return new ApnsSender({
    key: credentials.apnsPrivateKey,
    keyId: 'ABC123DEFG',
    teamId: 'TEAM123456',
    topic: 'net.wobbo.app',
    url,
    now,
  });
}

const android = (...tokens: string[]): PushRecipient => ({
  username: 'lily',
  devices: tokens.map((token) => ({ token, platform: 'android' })),
});
const ios = (...tokens: string[]): PushRecipient => ({
  username: 'lily',
  devices: tokens.map((token) => ({ token, platform: 'ios' })),
});

describe('FCM HTTP v1', () => {
  it('asks for an access token with a signed service-account assertion, then sends the notification', async () => {
    const report = await fcmSender().send(android('fcm-token-1'), MESSAGE);
    expect(report).toEqual({ sent: 1, failures: [], unregistered: [] });

    expect(fcm.tokenRequests).toHaveLength(1);
    const [asked] = fcm.tokenRequests;
    expect(asked?.grantType).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(asked?.assertion.valid).toBe(true);
    expect(asked?.assertion.header).toMatchObject({ alg: 'RS256', kid: 'key-1' });
    // The claims count in seconds while the clock counts in milliseconds, hence the division; exp
    // lies 3600 s after iat. The audience is the address of the token endpoint, here the fake's
    // own.
    expect(asked?.assertion.claims).toMatchObject({
      iss: 'push@wobbo-test.iam.example',
      aud: `${fcm.url}/token`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      iat: time / 1000,
      exp: time / 1000 + 3600,
    });

    expect(fcm.sends).toEqual([
      {
        authorization: 'Bearer access-1',
        projectPath: '/v1/projects/wobbo-test/messages:send',
        body: {
          message: {
            token: 'fcm-token-1',
            notification: { title: '小明', body: '晚上一起吃饭吗' },
            data: MESSAGE.data,
            android: { collapse_key: 'chat:abc123', notification: { tag: 'chat:abc123' } },
          },
        },
      },
    ]);
  });

  it('keeps its access token until shortly before it ends, shared by sends at once', async () => {
    const sender = fcmSender();
    // Both sends start before either has a token, so they must wait for the same request; one
    // token each would make two.
    await Promise.all([sender.send(android('a', 'b', 'c'), MESSAGE), sender.send(android('d'), MESSAGE)]);
    // The token is now 58 minutes old with two minutes of its hour left, and is still used. A
    // minute later, with one minute left, the send for f has to fetch another.
    time += HOUR - 2 * 60_000;
    await sender.send(android('e'), MESSAGE);
    expect(fcm.tokenRequests).toHaveLength(1);
    time += 60_000;
    await sender.send(android('f'), MESSAGE);
    expect(fcm.tokenRequests).toHaveLength(2);
    const used = fcm.sends.map((s) => s.authorization);
    expect(new Set(used.slice(0, 5)).size).toBe(1);
    expect(used[5]).toMatch(/^Bearer access-/);
    expect(used[5]).not.toBe(used[0]);
  });
});

describe('APNs', () => {
  it('posts to the device over HTTP/2 with a provider token signed by the team key', async () => {
    const report = await apnsSender().send(ios('a0b1c2d3'), MESSAGE);
    expect(report).toEqual({ sent: 1, failures: [], unregistered: [] });
    expect(apns.sends).toHaveLength(1);
    const [sent] = apns.sends;
    expect(sent?.headers).toMatchObject({
      ':method': 'POST',
      ':path': '/3/device/a0b1c2d3',
      'apns-topic': 'net.wobbo.app',
      'apns-push-type': 'alert',
      'apns-collapse-id': 'chat:abc123',
    });
    expect(sent?.providerToken?.valid).toBe(true);
    expect(sent?.providerToken?.header).toMatchObject({ alg: 'ES256', kid: 'ABC123DEFG' });
    expect(sent?.providerToken?.claims).toEqual({ iss: 'TEAM123456', iat: time / 1000 });
    // FCM nests the data under a key of its own; here its fields lie at the top level beside aps.
    expect(sent?.body).toEqual({
      ...MESSAGE.data,
      aps: { alert: { title: '小明', body: '晚上一起吃饭吗' }, sound: 'default', 'thread-id': 'chat:abc123' },
    });
  });

  it('signs a new provider token after 50 minutes, not for every send', async () => {
    const sender = apnsSender();
    await sender.send(ios('a', 'b'), MESSAGE);
    // At 49 minutes old the token is reused for c; two minutes later, at 51, d gets a new one. iat
    // tells the tokens apart, so three equal values and then the current second prove it.
    time += 49 * 60_000;
    await sender.send(ios('c'), MESSAGE);
    time += 2 * 60_000;
    await sender.send(ios('d'), MESSAGE);
    await sender.close();
    const issued = apns.sends.map((s) => s.providerToken?.claims.iat);
    expect(new Set(issued.slice(0, 3)).size).toBe(1);
    expect(issued[3]).toBe(time / 1000);
  });

  it('opens a new connection when the service closed the last one', async () => {
    const sender = apnsSender();
    await sender.send(ios('a'), MESSAGE);
    // The stand-in drops every connection, as a service does after an idle while.
    await apns.dropConnections();
    // The same sender must notice that its kept connection is gone and dial again; a report of 0
    // sent would mean it held on to the dead one.
    expect((await sender.send(ios('b'), MESSAGE)).sent).toBe(1);
    await sender.close();
  });
});

describe('the push gateway', () => {
  it('posts one notification naming the user as alias, with the bearer token', async () => {
    const sender = new GatewayPushSender(gateway.url, 'gw-secret');
    const report = await sender.send(
      {
        username: 'lily',
        devices: [
          { token: 'x', platform: 'android' },
          { token: 'y', platform: 'ios' },
        ],
      },
      MESSAGE,
    );
    // Two devices but sent is 1, since the gateway sender counts its post rather than devices;
    // neither token appears in the body, and reaching the user's phones is left to the gateway.
    expect(report).toEqual({ sent: 1, failures: [], unregistered: [] });
    expect(gateway.posts).toEqual([
      {
        authorization: 'Bearer gw-secret',
        body: {
          alias: 'lily',
          title: '小明',
          body: '晚上一起吃饭吗',
          data: MESSAGE.data,
          thread: 'chat:abc123',
        },
      },
    ]);
  });

  // The post names only the alias, so nothing in it would tell the gateway that the user has no
  // device left; the empty list has to stop it here.
  it('posts nothing for a user without a registered device, who signed out everywhere', async () => {
    const report = await new GatewayPushSender(gateway.url, 't').send(
      { username: 'lily', devices: [] },
      MESSAGE,
    );
    expect(report.sent).toBe(0);
    expect(gateway.posts).toHaveLength(0);
  });
});

describe('what a service answers', () => {
  // Each row sets the answer for t1 alone, and the expected numbers describe t1 alone.
  // unregistered and failures are separate outcomes: a token reported as gone is not counted as a
  // failure too.
  it.each<[string, 'android' | 'ios', Behaviour, { sent: number; unregistered: string[]; failed: number }]>([
    ['FCM: sent', 'android', 'ok', { sent: 1, unregistered: [], failed: 0 }],
    ['FCM: UNREGISTERED', 'android', 'unregistered', { sent: 0, unregistered: ['t1'], failed: 0 }],
    // INVALID_ARGUMENT may mean the message rather than the token: the token stays.
    ['FCM: INVALID_ARGUMENT', 'android', 'bad-token', { sent: 0, unregistered: [], failed: 1 }],
    ['FCM: a fault', 'android', 'fail', { sent: 0, unregistered: [], failed: 1 }],
    ['APNs: sent', 'ios', 'ok', { sent: 1, unregistered: [], failed: 0 }],
    ['APNs: 410 Unregistered', 'ios', 'unregistered', { sent: 0, unregistered: ['t1'], failed: 0 }],
    ['APNs: 400 BadDeviceToken', 'ios', 'bad-token', { sent: 0, unregistered: ['t1'], failed: 0 }],
    ['APNs: a fault', 'ios', 'fail', { sent: 0, unregistered: [], failed: 1 }],
  ])('%s', async (_name, platform, behaviour, expected) => {
    (platform === 'android' ? fcm : apns).behaviour.set('t1', behaviour);
    const sender: PushSender = platform === 'android' ? fcmSender() : apnsSender();
    const report = await sender.send(platform === 'android' ? android('t1', 't2') : ios('t1', 't2'), MESSAGE);
    await sender.close?.();
    // t2 always goes through: one device's answer never changes another's.
    expect(report.sent).toBe(expected.sent + 1);
    // For the row FCM: UNREGISTERED, sent is 0 + 1 = 1 through t2, unregistered is ['t1'] and
    // failures is empty.
    expect(report.unregistered).toEqual(expected.unregistered);
    expect(report.failures).toHaveLength(expected.failed);
    // A failure tells the status, never a token or key.
    for (const failure of report.failures) expect(failure).toMatch(/HTTP (400|500)/);
    for (const failure of report.failures) expect(failure).not.toContain('t1');
  });

  // The table is built while tests are collected, before beforeAll has assigned closedUrl and
  // credentials, so each row holds a function that builds its sender when the test runs.
  it.each([
    [
      'FCM',
      () =>
        new FcmSender({ account: readServiceAccount(credentials.serviceAccountFile), url: closedUrl, now }),
    ],
    ['APNs', () => apnsSender(closedUrl)],
    ['the gateway', () => new GatewayPushSender(`${closedUrl}/push`, 'secret')],
  ])('%s out of reach is a failure of the report, not a thrown error', async (name, make) => {
    const sender: PushSender = make();
    const report = await sender.send(name === 'APNs' ? ios('t1') : android('t1'), MESSAGE);
    await sender.close?.();
    expect(report.sent).toBe(0);
    expect(report.failures).toEqual([expect.stringMatching(/unreachable|closed|refused/)]);
  });
});

describe('one sender for every platform', () => {
  it('sends each device through its platform service, and the rest through the gateway in one post', async () => {
    const sender = new PlatformSender({
      android: fcmSender(),
      ios: null,
      gateway: new GatewayPushSender(gateway.url, 'gw'),
    });
    const report = await sender.send(
      {
        username: 'lily',
        devices: [
          { token: 'droid-1', platform: 'android' },
          { token: 'phone-1', platform: 'ios' },
          { token: 'droid-2', platform: 'android' },
          { token: 'phone-2', platform: 'ios' },
        ],
      },
      MESSAGE,
    );
    await sender.close();
    // Two Android devices count one each and the single gateway post for both phones counts one,
    // which makes 3 and not 4.
    expect(report).toEqual({ sent: 3, failures: [], unregistered: [] });
    expect(fcm.sends.map((s) => s.body.message.token).sort()).toEqual(['droid-1', 'droid-2']);
    expect(gateway.posts.map((p) => p.body.alias)).toEqual(['lily']);
  });

  it('leaves out devices that nothing configured can reach', async () => {
    const sender = new PlatformSender({ android: null, ios: apnsSender(), gateway: null });
    const report = await sender.send(
      { username: 'lily', devices: [{ token: 'droid', platform: 'android' }] },
      MESSAGE,
    );
    await sender.close();
    // The device is skipped silently: it is neither a failure nor unregistered, so a caller cannot
    // learn of it from the report.
    expect(report).toEqual({ sent: 0, failures: [], unregistered: [] });
    expect(fcm.sends).toHaveLength(0);
  });
});

describe('push settings', () => {
  const APNS = {
    WOBBO_APNS_KEY_FILE: '/keys/AuthKey.p8',
    WOBBO_APNS_KEY_ID: 'ABC123DEFG',
    WOBBO_APNS_TEAM_ID: 'TEAM123456',
    WOBBO_APNS_TOPIC: 'net.wobbo.app',
  };

  // toMatchObject checks only the keys a row names, so the FCM rows say nothing about the others.
  // Without addresses in the environment, url falls back to the public service and tokenUrl stays
  // null; a trailing slash on the FCM address is dropped.
  it.each([
    [{}, { fcm: null, apns: null, gateway: null }],
    [
      { WOBBO_FCM_SERVICE_ACCOUNT: '/keys/sa.json' },
      { fcm: { serviceAccountFile: '/keys/sa.json', url: 'https://fcm.googleapis.com', tokenUrl: null } },
    ],
    [
      {
        WOBBO_FCM_SERVICE_ACCOUNT: '/keys/sa.json',
        WOBBO_FCM_URL: 'http://127.0.0.1:9/',
        WOBBO_FCM_TOKEN_URL: 'http://127.0.0.1:9/t',
      },
      {
        fcm: {
          serviceAccountFile: '/keys/sa.json',
          url: 'http://127.0.0.1:9',
          tokenUrl: 'http://127.0.0.1:9/t',
        },
      },
    ],
    [
      APNS,
      {
        apns: {
          keyFile: '/keys/AuthKey.p8',
          keyId: 'ABC123DEFG',
          teamId: 'TEAM123456',
          topic: 'net.wobbo.app',
          url: 'https://api.push.apple.com',
        },
      },
    ],
    [
      { WOBBO_PUSH_GATEWAY_URL: 'https://push.example.org/send', WOBBO_PUSH_GATEWAY_TOKEN: 'tok' },
      { fcm: null, apns: null, gateway: { url: 'https://push.example.org/send', token: 'tok' } },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadSettings({ WOBBO_DATA: dir, ...env }).push).toMatchObject(expected);
  });

  // The APNs settings stand or fall together: a key id alone is refused with a message that names
  // the other three in one go. An address needs a scheme, and ftp is not accepted.
  it.each([
    [{ ...APNS, WOBBO_APNS_TEAM_ID: '' }, /WOBBO_APNS_TEAM_ID/],
    [{ WOBBO_APNS_KEY_ID: 'ABC123DEFG' }, /WOBBO_APNS_KEY_FILE, WOBBO_APNS_TEAM_ID, WOBBO_APNS_TOPIC/],
    [{ WOBBO_PUSH_GATEWAY_URL: 'push.example.org' }, /WOBBO_PUSH_GATEWAY_URL/],
    [{ ...APNS, WOBBO_APNS_URL: 'ftp://apns' }, /WOBBO_APNS_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ WOBBO_DATA: dir, ...env })).toThrow(SettingsError);
    expect(() => loadSettings({ WOBBO_DATA: dir, ...env })).toThrow(message);
  });

  it.each([
    [
      'a missing service-account file',
      'missing.json',
      null,
      /WOBBO_FCM_SERVICE_ACCOUNT names .*missing\.json/,
    ],
    ['a service-account file that is no JSON', 'sa.txt', 'private_key=abc', /is not JSON/],
    [
      'a service account without its key',
      'sa.json',
      JSON.stringify({ project_id: 'p', client_email: 'e' }),
      /lacks private_key/,
    ],
    [
      'a service account whose key cannot be read',
      'sa2.json',
      JSON.stringify({ project_id: 'p', client_email: 'e', private_key: 'SECRET-NOT-A-KEY' }),
      /holds no private key/,
    ],
  ])('stops the start at %s, without quoting the file', async (_name, file, content, message) => {
    const full = path.join(dir, file);
    if (content !== null) await fs.writeFile(full, content);
    // Not awaited here, so that both checks below look at the rejection of a single start.
    const start = startTestApp({ env: { WOBBO_FCM_SERVICE_ACCOUNT: full } });
    await expect(start).rejects.toThrow(message);
    // The markers come from the file contents above: abc stands in the file that is no JSON,
    // SECRET in the unreadable key. Quoting either in the error could carry key material into
    // logs.
    await expect(start).rejects.not.toThrow(/SECRET|abc/);
  });
});
