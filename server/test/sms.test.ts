/*
 * Runs a small HTTP server on the loopback address that plays the SMS gateway, then checks what
 * the sender posts and how a refusal comes back. The server answers with the status held in a
 * shared variable and records what it got in a shared list, so a test sets the status before
 * sending and reads the list afterwards. The last test goes through a whole app instead of calling
 * the sender directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GatewaySender } from '../src/sms/gateway-sender.js';
import { SmsSendError } from '../src/sms/sms-sender.js';
import { startTestApp } from './helpers/test-app.js';

interface Received {
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

describe('SMS gateway', () => {
  let server: http.Server;
  let url: string;
  // Read when a request is answered, so a test can change it while the server is already
  // listening.
  let status = 200;
  let received: Received[] = [];

  beforeEach(async () => {
    received = [];
    status = 200;
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        // Recorded before the answer goes out, so the entry is there once the sender has its
        // reply.
        received.push({
          authorization: req.headers.authorization,
          contentType: req.headers['content-type'],
          body: JSON.parse(text),
        });
        res.statusCode = status;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // URL is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('posts the number and a text holding the code, with the bearer token', async () => {
    // The code is a string with a leading zero, which a number would lose.
    await new GatewaySender(url, 'gw-secret').send('13800138000', '042137');
    expect(received).toHaveLength(1);
    const [message] = received;
    expect(message?.authorization).toBe('Bearer gw-secret');
    expect(message?.contentType).toBe('application/json');
    expect(message?.body).toEqual({ phone: '13800138000', text: expect.stringContaining('042137') });
  });

  it('reports a refusing gateway as a failed send', async () => {
    status = 503;
    // A 503 is a complete HTTP answer, not a broken connection, yet send must still reject, and
    // with this class.
    await expect(new GatewaySender(url, 't').send('13800138000', '1')).rejects.toBeInstanceOf(SmsSendError);
  });

  it('is the sender of an app configured with a gateway, which reports failures to the user', async () => {
    status = 500;
    const t = await startTestApp({ env: { WOBBO_SMS_GATEWAY_URL: url, WOBBO_SMS_GATEWAY_TOKEN: 'tok' } });
    try {
      const reply = await t.post('sendCode', { mobile: '13800138000' });
      expect(reply).toMatchObject({ status: -1, msg: '验证码发送失败，请稍后再试', data: null });
      // Shows that the request did reach the gateway, so the error above is not from an earlier
      // check.
      expect(received[0]?.authorization).toBe('Bearer tok');
    } finally {
      await t.close();
    }
  });
});
