/*
 * Drives the upload form and the public reads of the file store against one app that stays up for
 * all the groups here. The outer beforeAll signs a user up, takes a picture token and a video
 * token for that user and makes one sideways JPEG, and the tests share these. Stored files and
 * rows stay from test to test, so an upload meant to succeed needs a key that no other test has
 * used. Most requests are injected without a socket; the middle group listens on a real port,
 * because it tests bodies that arrive in part or are cut short.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenSecret } from '../src/files/file-store-plugin.js';
import { UNCHECKED_SPOOL_BYTES, UNCHECKED_SPOOLS_PER_ADDRESS } from '../src/files/file-routes.js';
import { signUploadToken, type PutPolicy } from '../src/files/upload-token.js';
import { formBody, phoneJpeg, pngPicture, testVideo, type FormPart } from '../testing/media-fixtures.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

let t: TestApp;
let token: string;
let videoToken: string;
let userId: number;
let jpeg: Buffer;

beforeAll(async () => {
  t = await startTestApp();
  const session = await t.signUp('uploader');
  const tokens = await t.post<{ token: string; videoToken: string }>('qiNiu', {}, { token: session });
  // When the reply has no tokens these become empty strings, and the uploads below then fail on
  // their status.
  token = tokens.data?.token ?? '';
  videoToken = tokens.data?.videoToken ?? '';
  userId = (
    await t.db.selectFrom('users').select('id').where('username', '=', 'uploader').executeTakeFirstOrThrow()
  ).id;
  // Stored as 400 by 200 with orientation 6, a quarter turn, so a viewer shows it as 200 by 400.
  // The imageInfo test relies on the two sides being different.
  jpeg = await phoneJpeg(400, 200, { orientation: 6 });
});
afterAll(() => t.close());

function upload(parts: FormPart[]) {
  const { payload, headers } = formBody(parts);
  return t.app.inject({ method: 'POST', url: '/files/upload', payload, headers });
}

/**
 * The type is only what the client claims; tests pass a false one to show that the server does not
 * go by it.
 */
const file = (data: Buffer, type = 'image/jpeg'): FormPart => ({
  name: 'file',
  filename: 'a.jpg',
  type,
  data,
});
const fields = (tokenText: string, key: string): FormPart[] => [
  { name: 'token', value: tokenText },
  { name: 'key', value: key },
];

/**
 * Starts from a policy the server accepts and lays the change over it, so that a refused token has
 * just the one fault its test names. The spread must stay last, or the defaults would win over the
 * change.
 */
function policyToken(change: Partial<PutPolicy>): string {
  const policy: PutPolicy = {
    scope: t.settings.filesBucket,
    deadline: Math.floor(t.clock.now() / 1000) + 600,
    fsizeLimit: 1024 * 1024,
    mimeLimit: 'image/*',
    endUser: String(userId),
    ...change,
  };
  // Signed with the app's own keys, so the signature holds and a refusal has to come from the
  // policy itself.
  return signUploadToken(
    { accessKey: t.settings.filesAccessKey, secretKey: tokenSecret(t.settings) },
    policy,
  );
}

describe('form upload', () => {
  it('takes a file before its token and key, and answers the store hash and key', async () => {
    const response = await upload([file(jpeg), ...fields(token, 'first.jpg')]);
    expect(response.statusCode).toBe(200);
    // A SHA-1 with one byte before it is 21 bytes, which base64 writes as 28 characters without
    // padding. The top six bits of 0x16 are 000101, or 5, and base64 writes 5 as F, hence the
    // fixed first letter in the pattern below.
    const reply = response.json<{ hash: string; key: string }>();
    expect(reply.key).toBe('first.jpg');
    // SHA-1 behind 0x16 for a file of one block, URL-safe base64: 28 characters.
    expect(reply.hash).toMatch(/^F[A-Za-z0-9_-]{27}$/);
    const row = await t.db
      .selectFrom('uploads')
      .selectAll()
      .where('key', '=', 'first.jpg')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: userId, mime: 'image/jpeg', size: jpeg.length, hash: reply.hash });
  });

  it('detects the type from the bytes, whatever the client says', async () => {
    // Three answers compete here: the key ends in .jpg, the part claims GIF and the bytes are PNG.
    // Only the last may reach the row.
    const response = await upload([
      ...fields(token, 'said-gif.jpg'),
      file(await pngPicture(8, 8), 'image/gif'),
    ]);
    expect(response.statusCode).toBe(200);
    const row = await t.db
      .selectFrom('uploads')
      .select('mime')
      .where('key', '=', 'said-gif.jpg')
      .executeTakeFirstOrThrow();
    expect(row.mime).toBe('image/png');
  });

  // Keeps the first and third of the token's colon-separated parts and swaps the signature for one
  // of the same length: 27 letters and a padding sign make 28 characters, as base64 of a 20-byte
  // digest does.
  const forged = () => `${token.split(':')[0]}:${'A'.repeat(27)}=:${token.split(':')[2]}`;
  // The tokens are made by functions because this table is built while tests are collected, before
  // beforeAll has set token and t. A plain value here would be read too early.
  it.each([
    ['no token', () => '', 401, 'token not specified'],
    ['a forged signature', forged, 401, 'bad token'],
    ['another access key', () => `other${token.slice(token.indexOf(':'))}`, 401, 'bad token'],
    [
      'an expired token',
      () => policyToken({ deadline: Math.floor(t.clock.now() / 1000) - 1 }),
      401,
      'expired token',
    ],
    ['another bucket', () => policyToken({ scope: 'elsewhere' }), 403, "key doesn't match with scope"],
    [
      'a token for another key',
      () => policyToken({ scope: `${t.settings.filesBucket}:other.jpg` }),
      403,
      "key doesn't match with scope",
    ],
    ['a video token for a picture', () => videoToken, 403, 'file type not allowed'],
    ['a file over the limit', () => policyToken({ fsizeLimit: 100 }), 413, 'file too large'],
  ])('refuses %s', async (_case, makeToken, status, error) => {
    // The server meets the token at a different moment in each order, yet status and message must
    // be the same.
    for (const order of ['token first', 'file first']) {
      const parts =
        order === 'token first'
          ? [...fields(makeToken(), 'refused.jpg'), file(jpeg)]
          : [file(jpeg), ...fields(makeToken(), 'refused.jpg')];
      const response = await upload(parts);
      // The order is part of the compared array so that a failure shows which of the two went
      // wrong.
      expect([order, response.statusCode, response.json()]).toEqual([order, status, { error }]);
    }
    // A refusal must leave no row behind, in either order.
    expect(await t.db.selectFrom('uploads').select('key').where('key', '=', 'refused.jpg').execute()).toEqual(
      [],
    );
  });

  it('refuses a text file under a picture token', async () => {
    // The part claims image/jpeg, which the token allows, so the 403 can only come from looking at
    // the content.
    const response = await upload([
      ...fields(token, 'note.jpg'),
      file(Buffer.from('just some text'), 'image/jpeg'),
    ]);
    expect(response.statusCode).toBe(403);
  });

  it.each([
    '../escape.jpg',
    '/root.jpg',
    'a/../../b.jpg',
    'a/./b.jpg',
    'bad\u0000key.jpg',
    'back\\slash.jpg',
    'x'.repeat(201),
    '_derived/mine.jpg',
  ])('refuses the key %j', async (key) => {
    // The token and the picture are good, which leaves the key as the only reason to refuse.
    const response = await upload([...fields(token, key), file(jpeg)]);
    // Which of the two statuses a key gets is left open; the test holds only that it is refused
    // with an error in the reply.
    expect([400, 403]).toContain(response.statusCode);
    expect(response.json()).toHaveProperty('error');
  });

  it('answers 614 for a key that exists, and keeps the first file', async () => {
    // Another size and colour give other bytes, so the read at the end can tell which of the two
    // files was kept.
    const other = await phoneJpeg(10, 10, { colour: '#000000' });
    expect((await upload([...fields(token, 'twice.jpg'), file(jpeg)])).statusCode).toBe(200);
    const second = await upload([...fields(token, 'twice.jpg'), file(other)]);
    expect([second.statusCode, second.json()]).toEqual([614, { error: 'file exists' }]);
    expect((await t.app.inject('/files/twice.jpg')).rawPayload.equals(jpeg)).toBe(true);
  });

  // The bodies are functions for the same reason as the tokens above: token is empty until
  // beforeAll has run. Inject sends the object payload of the first case as JSON.
  it.each([
    ['a JSON body', () => ({ payload: { token }, headers: {} })],
    ['a form without file', () => formBody(fields(token, 'none.jpg'))],
  ])('refuses %s as a bad form', async (_case, body) => {
    const response = await t.app.inject({ method: 'POST', url: '/files/upload', ...body() });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toHaveProperty('error');
  });
});

describe('form upload over the network, the token before or after the file', () => {
  let port = 0;
  // A picture a little larger than what may spool before its token: a JPEG with bytes after its end.
  let large: Buffer;
  const spoolDir = () => path.join(t.settings.dataDir, 'files', 'tmp');
  // Names the uploads still waiting on disk. Only entries that start with up- count, so anything
  // else in the folder does not disturb the tests.
  const spools = async () => (await fs.readdir(spoolDir())).filter((name) => name.startsWith('up-'));

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
    // Passes the spool limit by 1 MiB and the length of the JPEG. It still starts as a JPEG, so
    // its type is accepted and only its size before the token matters.
    large = Buffer.concat([jpeg, Buffer.alloc(UNCHECKED_SPOOL_BYTES + 1024 * 1024)]);
  });

  /** POSTs the form and answers the status and the reply, also when the server stops reading early. */
  function send(parts: FormPart[]): Promise<{ status: number; body: unknown }> {
    const { payload, headers } = formBody(parts);
    return new Promise((resolve, reject) => {
      // Marks that a response has begun. From then on the promise is settled by the end of that
      // response; an error before it rejects.
      let answered = false;
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/files/upload',
        headers,
      });
      request.on('response', (response) => {
        answered = true;
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      });
      // A server that answered and closed before the whole body was written is no failure here.
      request.on('error', (err) => (answered ? undefined : reject(err)));
      request.end(payload);
    });
  }

  // The same large picture passes behind its token and fails in front of it, and a small one
  // passes in front, so the 413 comes from size and order together.
  it.each([
    ['the token first', 'large', 'token', 200],
    ['the file first', 'small', 'file', 200],
    ['the file first', 'large', 'file', 413],
  ] as const)('with %s, answers a %s picture %s', async (_case, size, first, status) => {
    const key = `order-${first}-${size}.jpg`;
    const picture = file(size === 'large' ? large : jpeg);
    const reply = await send(
      first === 'token' ? [...fields(token, key), picture] : [picture, ...fields(token, key)],
    );
    // A stored file is answered with its hash too, so success is matched on the key alone, while a
    // refusal must match in full.
    expect(reply).toEqual(
      status === 200
        ? { status, body: expect.objectContaining({ key }) }
        : { status, body: { error: 'file too large before its token' } },
    );
    // Nothing may stay in the spool folder, whether the upload was stored or refused.
    expect(await spools()).toEqual([]);
  });

  it('spools few files before their tokens at once from one address', async () => {
    const stalled: net.Socket[] = [];
    try {
      const { payload, headers } = formBody([file(large), ...fields(token, 'stalled.jpg')]);
      // Takes up every place one address has, each with an upload that never finishes.
      for (let i = 0; i < UNCHECKED_SPOOLS_PER_ADDRESS; i++) {
        const socket = net.connect(port, '127.0.0.1');
        // A socket error without a listener would be thrown and end the run, and these sockets may
        // be cut off at any time.
        socket.on('error', () => undefined);
        stalled.push(socket);
        // Written by hand because the declared length is that of the whole form while only 64 KiB
        // follow. The server goes on waiting for the rest and keeps the spool open.
        const head = `POST /files/upload HTTP/1.1\r\nHost: wobbo.test\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`;
        // The file's first bytes, and then nothing more.
        socket.write(Buffer.concat([Buffer.from(head), payload.subarray(0, 64 * 1024)]));
      }
      // Waits until the server has opened all the spools. Without this the next upload could
      // arrive while a place is still free and be accepted.
      while ((await spools()).length < UNCHECKED_SPOOLS_PER_ADDRESS)
        await new Promise((r) => setTimeout(r, 20));

      expect(await send([file(jpeg), ...fields(token, 'one-more.jpg')])).toEqual({
        status: 429,
        body: { error: 'too many uploads without a token' },
      });
      // An upload that shows its token first is not held up by them.
      expect(await send([...fields(token, 'vouched.jpg'), file(jpeg)])).toMatchObject({ status: 200 });
    } finally {
      // In finally, so that a failed expectation does not leave half-sent uploads open on the
      // server that later tests use.
      for (const socket of stalled) socket.destroy();
    }
    // The server notices the closed sockets a little later. The last upload shows that their
    // places are free again, so it has to wait until the spools are gone.
    while ((await spools()).length > 0) await new Promise((r) => setTimeout(r, 20));
    expect(await send([file(jpeg), ...fields(token, 'after-them.jpg')])).toMatchObject({ status: 200 });
  });
});

describe('public reads', () => {
  beforeAll(async () => {
    // Stored once for the whole group, under a key with a slash, so the reads also cover a key
    // that looks like a folder path.
    expect((await upload([...fields(token, 'photos/read.jpg'), file(jpeg)])).statusCode).toBe(200);
  });

  it('serves an object with its type, a year-long immutable cache and its hash as ETag', async () => {
    const response = await t.app.inject('/files/photos/read.jpg');
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(jpeg)).toBe(true);
    expect(response.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
      'content-length': String(jpeg.length),
    });
    // HEAD must give the length of the file although its own body is empty.
    const head = await t.app.inject({ method: 'HEAD', url: '/files/photos/read.jpg' });
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([
      200,
      String(jpeg.length),
      '',
    ]);
    const etag = String(response.headers.etag);
    // Sends back the tag just received, as a cache does when it checks its copy; 304 means the
    // copy may still be used.
    const again = await t.app.inject({ url: '/files/photos/read.jpg', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
  });

  // The third column holds subarray bounds. A range header counts its last byte in and subarray
  // leaves it out, so bytes=0-9 stands beside 0 and 10. An end past the file is cut to its length,
  // and several ranges at once get the whole file with 200.
  it.each([
    ['bytes=0-9', 206, [0, 10]],
    ['bytes=10-', 206, [10, undefined]],
    ['bytes=-5', 206, [-5, undefined]],
    ['bytes=5-99999999', 206, [5, undefined]],
    ['bytes=99999999-', 416, null],
    ['bytes=0-1,4-5', 200, [0, undefined]],
  ] as const)('answers the range %s', async (range, status, slice) => {
    const response = await t.app.inject({ url: '/files/photos/read.jpg', headers: { range } });
    expect(response.statusCode).toBe(status);
    if (slice) expect(response.rawPayload.equals(jpeg.subarray(slice[0], slice[1]))).toBe(true);
    if (status === 206) {
      // Turns the bounds back into the inclusive numbers of the header. For a file of 1000 bytes,
      // bytes=-5 gives start -5, so from is 995 and to is 999; bytes=0-9 gives 0 and 9.
      const start = slice?.[0] ?? 0;
      const from = start < 0 ? jpeg.length + start : start;
      const to = slice?.[1] === undefined ? jpeg.length - 1 : slice[1] - 1;
      expect(response.headers['content-range']).toBe(`bytes ${from}-${to}/${jpeg.length}`);
    }
    // With no range to name, the header gives only the full length, from which a client can
    // correct its request.
    if (status === 416) expect(response.headers['content-range']).toBe(`bytes */${jpeg.length}`);
  });

  // The slashes and backslashes are percent-encoded because URL parsing would fold a plain ../
  // away before the route saw it. The answer is the same as for a name that does not exist.
  it.each([
    '/files/nothing.jpg',
    '/files/..%2fwobbo.db',
    '/files/..%2ffiles-secret',
    '/files/..%5cwobbo.db',
    '/files/a/..%2f..%2ffiles-secret',
  ])('answers %s with 404', async (url) => {
    const response = await t.app.inject(url);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'no such file or directory' });
  });

  it('tells a picture upright by its orientation tag, as imageInfo', async () => {
    const response = await t.app.inject('/files/photos/read.jpg?imageInfo');
    expect(response.json()).toEqual({
      size: jpeg.length,
      format: 'jpeg',
      width: 200,
      height: 400,
      colorModel: 'ycbcr',
    });
    // The video query does not apply to a picture and is refused.
    expect((await t.app.inject('/files/photos/read.jpg?avinfo')).statusCode).toBe(400);
  });

  it('tells a real video as avinfo, and plays it from any point', async () => {
    const video = await testVideo(1, '320x240');
    // Without ffmpeg the test fails with this message instead of passing unseen; the return below
    // only narrows the type.
    expect(video, 'ffmpeg is needed to make the test video').not.toBeNull();
    if (!video) return;
    const put = await upload([
      ...fields(videoToken, 'clip.mp4'),
      { name: 'file', filename: 'clip.mp4', type: 'video/mp4', data: video },
    ]);
    expect(put.statusCode).toBe(200);
    const info = (await t.app.inject('/files/clip.mp4?avinfo')).json<{
      streams: Record<string, unknown>[];
      format: Record<string, unknown>;
    }>();
    expect(info.streams[0]).toMatchObject({
      codec_type: 'video',
      codec_name: 'h264',
      width: 320,
      height: 240,
    });
    expect(info.format).toHaveProperty('duration');
    // Searches the whole reply as text, so a tags field is found at any depth.
    expect(JSON.stringify(info)).not.toContain('tags');
    // Both ends count, so 1000 to 1999 is 1000 bytes.
    const middle = await t.app.inject({ url: '/files/clip.mp4', headers: { range: 'bytes=1000-1999' } });
    expect([middle.statusCode, middle.headers['content-type'], middle.rawPayload.length]).toEqual([
      206,
      'video/mp4',
      1000,
    ]);
  });
});
