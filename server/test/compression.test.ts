/*
 * Checks how replies are compressed according to the Accept-Encoding header. One app is seeded
 * with enough categories and articles for sizeable replies, and requests are injected without a
 * network connection. Each compressed body is decoded by the coding its own header names and
 * compared byte for byte with a reply requested without compression.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertArticles, insertCategory, insertUsers } from '../src/seed/content-writer.js';
import { decode } from './helpers/decode.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
  // Enough categories that their list is worth compressing.
  for (let i = 0; i < 40; i++) await insertCategory(t.db, { name: `分类${i}`, sort: i });
  const [author = 0] = await insertUsers(t.db, [{ username: 'a', passwordHash: 'x', createdAt: 0 }]);
  // Ten posts fill exactly one page at `pz: 10`.
  await insertArticles(
    t.db,
    Array.from({ length: 10 }, (_, i) => ({ userId: author, content: `第${i}条`, createdAt: i })),
  );
});

afterAll(() => t.close());

/**
 * Leaves the header out altogether when no value is given, which is a different case from sending
 * `identity`.
 */
const post = (endpoint: string, body: unknown, acceptEncoding?: string) =>
  t.app.inject({
    method: 'POST',
    url: `/qev/${endpoint}`,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    payload: body as object,
  });

describe('JSON replies', () => {
  // With equal weights br wins even when listed last; explicit q values override that, so gzip at
  // 1 beats br at 0.2.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.2', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('for Accept-Encoding %s come as %s, the same bytes once decoded', async (accept, coding) => {
    const plain = await post('categories', {});
    // Guards the seed data: a list that shrank too far could go out uncompressed and make the
    // cases below fail for the wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const response = await post('categories', {}, accept);
    expect(response.headers['content-encoding']).toBe(coding);
    // Expected on uncompressed replies as well, since a shared cache must know that the body
    // depends on this header.
    expect(String(response.headers['vary'])).toMatch(/accept-encoding/i);
    expect(decode(response.rawPayload, response.headers['content-encoding']).equals(plain.rawPayload)).toBe(
      true,
    );
    if (coding) expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });

  it('sends a small reply as it is', async () => {
    const response = await post('checkUpdate', { v: '0.1.8' }, 'gzip, br');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(String(response.headers['vary'])).toMatch(/accept-encoding/i);
    expect(response.json()).toMatchObject({ status: 0 });
  });

  it('sends a cached feed page compressed alike to every client', async () => {
    const first = await post('articles', { page: 1, pz: 10 }, 'br');
    const second = await post('articles', { page: 1, pz: 10 }, 'br');
    // Asked for last and without the header, so a compressed copy handed to this client would
    // break the comparison below.
    const plain = await post('articles', { page: 1, pz: 10 });
    for (const r of [first, second]) {
      expect(r.headers['content-encoding']).toBe('br');
      expect(decode(r.rawPayload, r.headers['content-encoding']).equals(plain.rawPayload)).toBe(true);
    }
  });
});
