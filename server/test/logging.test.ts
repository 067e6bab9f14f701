import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Session } from '@wobbo/protocol';
import { loggerOptions } from '../src/http/logger-options.js';
import { readOutbox } from '../src/sms/outbox-sender.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { lanAddress, startupLine } from '../src/startup-line.js';

const PRODUCTION = {
  NODE_ENV: 'production',
  WOBBO_FILES_SECRET_KEY: 'k',
  WOBBO_SMS_GATEWAY_URL: 'https://sms.example.org/send',
  WOBBO_PUBLIC_URL: 'https://wobbo.example.org',
};
import { startTestApp } from './helpers/test-app.js';

describe('the log', () => {
  it('holds no password, code, token or idempotency key, even at its most detailed', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const t = await startTestApp({
      logger: loggerOptions('trace', stream),
      env: { WOBBO_REQUEST_LOG: 'on' },
    });
    try {
      await t.post('sendCode', { mobile: '13800138000' }, { headers: { 'idempotency-key': 'key-abc-123' } });
      const code = (await readOutbox(t.settings.dataDir))[0]?.code ?? '';
      const reply = await t.post<Session>('register', {
        username: 'alice',
        password: 'pass-word-xyz',
        phone: '13800138000',
        code,
      });
      const token = reply.data?.token ?? '';
      expect(token).not.toBe('');
      await t.post('login', { username: 'alice', password: 'pass-word-xyz' }, { token });
      await t.post('getInfo', {}, { token });

      expect(log).toContain('/qev/register');
      for (const secret of ['pass-word-xyz', token, 'key-abc-123']) expect(log).not.toContain(secret);
      // The code alone, not as a run of digits inside a time stamp.
      expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    } finally {
      await t.close();
    }
  });

  it('logs no requests unless told to', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const t = await startTestApp({ logger: loggerOptions('info', stream) });
    try {
      await t.post('articles', { page: 1 });
      expect(log).not.toContain('/qev/articles');
    } finally {
      await t.close();
    }
  });

  it.each([
    [{}, { requestLog: false, logLevel: 'warn' }],
    [{ WOBBO_REQUEST_LOG: 'on' }, { requestLog: true, logLevel: 'info' }],
    [{ WOBBO_LOG_LEVEL: 'debug' }, { requestLog: false, logLevel: 'debug' }],
    [PRODUCTION, { requestLog: true, logLevel: 'info' }],
    [
      { ...PRODUCTION, WOBBO_REQUEST_LOG: 'off' },
      { requestLog: false, logLevel: 'info' },
    ],
  ])('with %j logs %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it('refuses a log level it does not know', () => {
    expect(() => loadSettings({ WOBBO_LOG_LEVEL: 'loud' })).toThrow(SettingsError);
  });
});

describe('the start-up line', () => {
  const base = loadSettings({ WOBBO_DATA: '/srv/wobbo' });

  it('says where to open the app, also from the network, where the data is, the chat port and the codes', () => {
    expect(startupLine(base, '192.168.1.20')).toBe(
      'Wobbo is running: open http://localhost:8080 (on this network http://192.168.1.20:8080)' +
        ' · data in /srv/wobbo (SQLite) · chat on port 6789 · SMS codes: npm run admin -- sms-outbox' +
        ' · push notifications: none configured, nothing is sent',
    );
  });

  it.each([
    [{ WOBBO_HOST: '127.0.0.1' }, 'open http://127.0.0.1:8080 ·', '192.168'],
    [
      { WOBBO_PUBLIC_URL: 'https://wobbo.example.org' },
      'open https://wobbo.example.org (on this network',
      '',
    ],
    [
      { WOBBO_DATABASE_URL: 'postgresql://admin:s3cret@db.internal/wobbo' },
      '(PostgreSQL db.internal/wobbo)',
      's3cret',
    ],
    [
      { WOBBO_SMS_GATEWAY_URL: 'https://sms.example.org/send' },
      'SMS codes go out through the gateway',
      'outbox',
    ],
    [
      { WOBBO_PUSH_GATEWAY_URL: 'https://push.example.org/send', WOBBO_PUSH_GATEWAY_TOKEN: 'pg-s3cret' },
      'push notifications through the push gateway',
      'pg-s3cret',
    ],
  ])('with %j says %s', (env, says, never) => {
    const line = startupLine(loadSettings({ WOBBO_DATA: '/srv/wobbo', ...env }), '192.168.1.20');
    expect(line).toContain(says);
    if (never) expect(line).not.toContain(never);
  });

  it("names the file with the demo users' password", () => {
    expect(startupLine(base, null, '/srv/wobbo/demo-password')).toMatch(
      / · the demo users' password is in \/srv\/wobbo\/demo-password$/,
    );
  });

  it('finds a LAN address among the interfaces, skipping loopback and IPv6', () => {
    const info = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
    expect(
      lanAddress({
        lo: [info('127.0.0.1', 'IPv4', true)],
        eth0: [info('fe80::1', 'IPv6', false), info('10.1.2.3', 'IPv4', false)],
      }),
    ).toBe('10.1.2.3');
    expect(lanAddress({ lo: [info('127.0.0.1', 'IPv4', true)] })).toBeNull();
  });
});

describe('a start that fails', () => {
  const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/server.ts');

  it.each([
    [
      'the HTTP port is taken',
      (port: string) => ({ PORT: port }),
      /^port \d+ is in use by another program: stop it, or set PORT to a free port$/,
    ],
    [
      'the chat port is taken',
      (port: string) => ({ WOBBO_CHAT_PORT: port }),
      /^port \d+ is in use by another program: stop it, or set WOBBO_CHAT_PORT to a free port$/,
    ],
    [
      'a push key file is missing',
      () => ({ WOBBO_FCM_SERVICE_ACCOUNT: '/no/such/account.json' }),
      /^WOBBO_FCM_SERVICE_ACCOUNT\b.*\/no\/such\/account\.json/,
    ],
  ])('says in one line when %s', async (_case, env, line) => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as net.AddressInfo).port);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wobbo-start-'));
    try {
      const result = spawnSync(process.execPath, ['--import', 'tsx', server], {
        encoding: 'utf8',
        timeout: 60_000,
        env: {
          ...process.env,
          NODE_ENV: 'development',
          WOBBO_DATA: dataDir,
          WOBBO_DATABASE_URL: '',
          WOBBO_DEMO: 'off',
          WOBBO_HOST: '127.0.0.1',
          PORT: '0',
          WOBBO_CHAT_PORT: '0',
          WOBBO_WORKERS: '1',
          ...env(port),
        },
      });
      expect(result.status).toBe(1);
      expect(result.stderr.trim()).toMatch(line);
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
