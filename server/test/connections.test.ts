import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody, pngPicture } from '../testing/media-fixtures.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

// Short enough that a slow client is seen off within a test; the long upload limit is never reached.
const timeouts = { headersMs: 400, requestMs: 800, uploadMs: 30_000, idleMs: 2_000, keepAliveMs: 500 };
// Every wait below is bounded by the test's own time limit, never measured.
const BOUND_MS = 10_000;

let t: TestApp;
const ports = { content: 0, chat: 0 };

beforeAll(async () => {
  t = await startTestApp({ timeouts });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  ports.content = (t.app.server.address() as AddressInfo).port;
  ports.chat = Number(new URL(await t.chatUrl()).port);
});
afterAll(() => t.close());

/** A connection written by hand: what it received, and whether the server has closed it. */
class RawClient {
  readonly socket: net.Socket;
  readonly closed: Promise<void>;
  private readonly chunks: Buffer[] = [];
  isClosed = false;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.on('data', (chunk: Buffer) => this.chunks.push(chunk));
    // Writing into a connection the server ended fails; that end is what is looked for.
    this.socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      this.socket.once('close', () => {
        this.isClosed = true;
        resolve();
      }),
    );
  }

  get text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }

  /** Writes a piece every `everyMs` until the server closes the connection. */
  trickle(piece: (i: number) => string | Buffer, everyMs: number): void {
    let i = 0;
    const timer = setInterval(() => this.socket.write(piece(i++)), everyMs);
    void this.closed.then(() => clearInterval(timer));
  }

  /** Writes up to `bytes` as fast as the server reads them; answers how many were written. */
  async flood(bytes: number): Promise<number> {
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    while (sent < bytes && !this.isClosed) {
      sent += chunk.length;
      if (!this.socket.write(chunk)) {
        const drained = once(this.socket, 'drain').catch(() => undefined);
        await Promise.race([drained, this.closed]);
      }
    }
    return sent;
  }
}

async function connected(port: number): Promise<RawClient> {
  const client = new RawClient(port);
  await once(client.socket, 'connect');
  return client;
}

const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;

describe('slow clients', () => {
  it.each([
    ['content', 'headers sent a line at a time', 'POST /qev/login HTTP/1.1\r\nHost: wobbo.test\r\n', true],
    ['chat', 'headers sent a line at a time', 'GET /ws HTTP/1.1\r\nHost: wobbo.test\r\n', true],
    [
      'content',
      'a body trickled',
      head([
        'POST /qev/login HTTP/1.1',
        'Host: wobbo.test',
        'Content-Type: application/json',
        'Content-Length: 1000',
      ]),
      false,
    ],
    [
      'chat',
      'a body trickled',
      head(['POST /ws HTTP/1.1', 'Host: wobbo.test', 'Content-Length: 1000']),
      false,
    ],
    ['content', 'nothing after connecting', '', false],
    ['chat', 'nothing after connecting', '', false],
  ] as const)(
    'the %s port closes a connection with %s',
    async (port, _case, start, moreHeaders) => {
      const client = await connected(ports[port]);
      client.socket.write(start);
      if (start !== '') client.trickle((i) => (moreHeaders ? `X-Slow-${i}: 1\r\n` : ' '), 100);
      await client.closed;
      // Whatever it said before closing, it never took the request.
      expect(client.text).not.toMatch(/^HTTP\/1\.1 200/);
    },
    BOUND_MS,
  );

  it(
    'keeps an upload that goes on moving past the request time, and takes it',
    async () => {
      const session = await t.signUp('slow-uploader');
      const token = (await t.post<{ token: string }>('qiNiu', {}, { token: session })).data?.token ?? '';
      const { payload, headers } = formBody([
        { name: 'token', value: token },
        { name: 'file', filename: 'a.png', type: 'image/png', data: await pngPicture(64, 64) },
      ]);
      const client = await connected(ports.content);
      client.socket.write(
        head([
          'POST /files/upload HTTP/1.1',
          'Host: wobbo.test',
          `Content-Type: ${headers['content-type']}`,
          `Content-Length: ${payload.length}`,
          'Connection: close',
        ]),
      );
      // Twenty pieces a tenth of a second apart: longer than requestMs, and never idle.
      const pieces = 20;
      const size = Math.ceil(payload.length / pieces);
      for (let i = 0; i < pieces; i++) {
        client.socket.write(payload.subarray(i * size, (i + 1) * size));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await client.closed;
      expect(client.text).toMatch(/^HTTP\/1\.1 200/);
      expect(client.text).toContain('"key"');
    },
    BOUND_MS,
  );
});

describe('bodies refused before they are read', () => {
  const declared = 1024 ** 3;
  it.each([
    ['a text body', '/qev/login', 'text/plain', '请以JSON格式发送请求'],
    ['a JSON body over the limit', '/qev/register', 'application/json', '请求内容过大'],
    ['a body that is not a form', '/files/upload', 'application/octet-stream', '"error"'],
  ])(
    'answers %s of 1 GiB to %s and closes the connection without reading the rest',
    async (_case, url, type, answer) => {
      const client = await connected(ports.content);
      client.socket.write(
        head([
          `POST ${url} HTTP/1.1`,
          'Host: wobbo.test',
          `Content-Type: ${type}`,
          `Content-Length: ${declared}`,
        ]),
      );
      const sent = await client.flood(declared);
      await client.closed;
      expect(client.text).toMatch(/connection: close/i);
      expect(client.text).toContain(answer);
      expect(sent).toBeLessThan(declared);
    },
    BOUND_MS,
  );
});
