/*
 * Checks that a feed page, cut into one piece per record and gzipped piece by piece, decodes to
 * the same bytes as the page written whole. The first group works on FeedPageView and gzipOfPieces
 * directly, also on which pieces are shared between viewers and between versions of a page. The
 * second covers the checksum arithmetic that joining relies on, and the last sends real feed
 * requests through an app of its own with votes in between.
 */
import zlib from 'node:zlib';
import type { Article } from '@wobbo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedPageView, type ViewerMark } from '../src/domain/feed/feed-page.js';
import { crc32Combine, crc32Shift, deflatePiece, gzipOfPieces } from '../src/http/gzip-of-pieces.js';
import { insertArticles, insertUsers } from '../src/seed/content-writer.js';
import { decode } from './helpers/decode.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

// A record in the key order the feed writes, so that the page can cut it around the viewer's marks.
function article(id: number, content: string, extra: Partial<Article> = {}): Article {
  // The extra fields are spread last. A key already listed keeps its place and changes its value,
  // while a new one such as record lands after time.
  return {
    id,
    username: `作者${id}`,
    avatar: '/Upload/avatar/u1.png',
    content,
    tags: ['日常'],
    type: 1,
    media: [],
    good_num: id,
    bad_num: 0,
    review_num: 2,
    fav: 0,
    shareData: {
      type: 'link',
      data: {
        title: content.slice(0, 30),
        desc: content,
        thumb: 'http://t/w.png',
        url: `http://t/share/${id}`,
      },
    },
    statusText: '',
    time: 1_700_000_000_000 + id,
    ...extra,
  } as Article;
}

/**
 * The ids run from 1 to 6, so the record with id n is at index n - 1 in the piece lists compared
 * below.
 */
const posts = Array.from({ length: 6 }, (_, i) => article(i + 1, `第${i + 1}条：今天也是开心的一天。`));
const good: ViewerMark = { vote: 'good', fav: false };
const kept: ViewerMark = { vote: null, fav: true };
const both: ViewerMark = { vote: 'bad', fav: true };

/**
 * Each piece is deflated together with the one before it, and the first gets null. A deflated
 * piece therefore belongs to its neighbour as well as to itself, and has to be joined in this same
 * order.
 */
const gzip6 = (pieces: readonly Buffer[]) =>
  gzipOfPieces(pieces.map((piece, i) => deflatePiece(piece, pieces[i - 1] ?? null, 6)));

describe('a page in gzip from its pieces', () => {
  // The long text is 30,000 characters of three bytes each, 90,000 bytes in UTF-8, while a stored
  // deflate block holds at most 65,535. The records in that case which already carry a record
  // field are marked again by the viewer.
  it.each<[string, Article[], Array<[number, ViewerMark]>]>([
    ['no marks', posts, []],
    ['a mark on the first record', posts, [[1, good]]],
    ['a mark on the last record', posts, [[6, both]]],
    ['marks on every record', posts, posts.map((p, i) => [p.id, [good, kept, both][i % 3] as ViewerMark])],
    ['an empty page', [], []],
    [
      'texts beyond the Basic Multilingual Plane, quotes and escapes',
      [article(1, '😀 表情 "引号" \\ 换行\n𠮷野家'), article(2, 'ключ ✓ ü'), article(3, '')],
      [
        [1, both],
        [3, kept],
      ],
    ],
    [
      'records it cannot cut, one longer than a stored block holds',
      [
        article(1, '可切'),
        article(2, '已投', { record: { type: 'good' } }),
        article(3, '长'.repeat(30_000), { record: { type: 'bad' } }),
      ],
      [
        [2, kept],
        [3, kept],
      ],
    ],
  ])('with %s, decodes to the JSON of the marked records', (_name, articles, marks) => {
    const page = new FeedPageView(articles);
    const viewer = new Map(marks);
    // The pieces are compared uncompressed first, so a wrong cut shows up apart from a fault in
    // the gzip stream.
    const pieces = page.piecesWith(viewer);
    const expected = Buffer.from(JSON.stringify(page.marked(viewer)));
    expect(Buffer.concat(pieces).equals(expected)).toBe(true);
    // gunzip checks the CRC and the length of the trailer as well.
    expect(zlib.gunzipSync(gzip6(pieces)).equals(expected)).toBe(true);
  });

  it('gives viewers who marked a record alike the same piece for it', () => {
    const page = new FeedPageView(posts);
    const one = page.piecesWith(new Map([[2, good]]));
    const other = page.piecesWith(
      new Map([
        [2, good],
        [5, kept],
      ]),
    );
    // Compares the buffers by identity, not by content, since sharing the object is the point.
    // Both viewers marked id 2 alike and so share index 1; only the second marked id 5, so index 4
    // differs.
    expect(one.map((piece, i) => piece === other[i])).toEqual([true, true, true, true, false, true]);
    for (const pieces of [one, other]) {
      expect(zlib.gunzipSync(gzip6(pieces)).equals(Buffer.concat(pieces))).toBe(true);
    }
  });

  it('keeps the pieces of the records a vote left alone when the page is made again', () => {
    const before = new FeedPageView(posts).piecesWith(new Map([[1, kept]]));
    // Only id 4 becomes a new object and the other records stay the same objects, as after a vote.
    // Two separate page views must then share all pieces but the one at index 3.
    const voted = posts.map((p) => (p.id === 4 ? { ...p, good_num: p.good_num + 1 } : p));
    const after = new FeedPageView(voted).piecesWith(new Map([[1, kept]]));
    expect(after.map((piece, i) => piece === before[i])).toEqual([true, true, true, false, true, true]);
  });

  it('costs little beyond a compression of the whole', () => {
    const page = new FeedPageView(posts);
    const viewer = new Map([[3, both]]);
    // The size to measure against: the same bytes in one gzip stream at level 6. The pieces may
    // take up to half as much again.
    const whole = zlib.gzipSync(Buffer.concat(page.piecesWith(viewer)), { level: 6 });
    expect(gzip6(page.piecesWith(viewer)).length).toBeLessThan(whole.length * 1.5);
  });
});

describe('CRC-32 of two pieces joined', () => {
  // One sentence is 40 bytes in UTF-8, so this is 200,000 bytes. That covers the longest case,
  // 70,000 and 65,536 together; subarray would shorten a longer one without an error.
  const text = Buffer.from('第1条：今天也是开心的一天。'.repeat(5000));
  it.each([
    [0, 0],
    [0, 17],
    [1, 1],
    [100, 3],
    [7, 70_000],
    [70_000, 65_536],
  ])('of %i then %i bytes is the CRC of the whole', (a, b) => {
    const first = text.subarray(0, a);
    const second = text.subarray(a, a + b);
    // The shift depends on the length of the second piece alone, not on its bytes. The pairs
    // include empty pieces and lengths above 16 bits.
    expect(crc32Combine(zlib.crc32(first), zlib.crc32(second), crc32Shift(second.length))).toBe(
      zlib.crc32(Buffer.concat([first, second])),
    );
  });
});

describe('a signed-in feed page through the app', () => {
  let t: TestApp;
  let ids: number[] = [];

  beforeAll(async () => {
    t = await startTestApp();
    const [author = 0] = await insertUsers(t.db, [{ username: '作者', passwordHash: 'x', createdAt: 0 }]);
    ids = await insertArticles(
      t.db,
      Array.from({ length: 10 }, (_, i) => ({
        userId: author,
        content: `第${i}条：今天也是开心的一天，写点长一些的文字。`,
        createdAt: i,
      })),
    );
  });
  afterAll(() => t.close());

  // Without accept the header is left out, and the reply is the uncompressed one that the others
  // are compared with.
  const feed = (token: string, accept?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/qev/articles',
      headers: { authorization: `Vorlk ${token}`, ...(accept ? { 'accept-encoding': accept } : {}) },
      payload: { page: 1, pz: 10 },
    });

  const vote = async (token: string, id: number) => {
    const reply = await t.post('toggleStatus', { id, name: 'good_num' }, { token });
    expect(reply.status).toBe(0);
  };

  // The second column is the coding expected in the end: gzip wins wherever it is offered, even
  // beside br, and identity leaves the header out.
  it.each<[string, string | undefined]>([
    ['gzip', 'gzip'],
    ['br, gzip', 'gzip'],
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['identity', undefined],
  ])(
    'for Accept-Encoding %s comes as %s, the plain reply once decoded, also after a vote',
    async (accept, coding) => {
      await t.post('articles', { page: 1, pz: 10 }); // the signed-out page, cached
      // The name contains the header under test, so each case signs up a user of its own with no
      // earlier votes.
      const token = await t.signUp(`读者 ${accept}`);
      const seen: string[] = [];
      for (const id of [ids[0], ids[9]]) {
        await vote(token, id ?? 0);
        const plain = await feed(token);
        // Makes sure the page really carries this viewer's mark; without one the comparisons would
        // prove little.
        expect(plain.body).toContain('"record":{"type":"good"}');
        // A reply whose pieces are new is compressed whole, and makes a few of them for the next.
        const codings: unknown[] = [];
        // Asks repeatedly so that replies compressed whole and replies joined from pieces can both
        // occur. Each must decode to the plain page.
        for (let i = 0; i < 8; i++) {
          const response = await feed(token, accept);
          codings.push(response.headers['content-encoding']);
          // A shared cache must keep the codings apart, also for a reply made from pieces.
          expect(response.headers.vary).toMatch(/\bAccept-Encoding\b/);
          expect(
            decode(response.rawPayload, response.headers['content-encoding']).equals(plain.rawPayload),
          ).toBe(true);
        }
        // Only the last coding is held to the table, as the earlier replies may be made in another
        // way.
        expect(codings.at(-1)).toBe(coding);
        seen.push(plain.body);
      }
      // The second vote must show in the page; a stale reply would be equal to the first.
      expect(seen[1]).not.toBe(seen[0]);
    },
  );
});
