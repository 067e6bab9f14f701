import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Session } from '@wobbo/protocol';
import { loggerOptions } from '../src/http/logger-options.js';
import { readOutbox } from '../src/sms/outbox-sender.js';
import { startTestApp } from './helpers/test-app.js';

describe('the log', () => {
  it('holds no password, code, token or idempotency key, even at its most detailed', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const t = await startTestApp({ logger: loggerOptions('trace', stream) });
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
});
