/*
 * Fetches the public share page of a post through the app's injected HTTP and checks the HTML that
 * comes back. One app and three posts serve the whole file: they are inserted once before the
 * tests, which then only read them. The database hands out the ids, so they are kept by name in a
 * shared record from which the tests build their URLs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertArticles, insertUsers } from '../src/seed/content-writer.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

let t: TestApp;
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await startTestApp();
  const [author = 0] = await insertUsers(t.db, [
    { username: '<b>坏人</b>', passwordHash: 'x', avatar: '/Upload/avatar/u1.png', createdAt: t.clock.now() },
  ]);
  // The ids are expected in the order of the rows. Should one be missing, its default of 0 names
  // no post, so the page tests would fail with a 404.
  const [evil = 0, pictures = 0, hidden = 0] = await insertArticles(t.db, [
    {
      userId: author,
      content: '标题"><script>alert(1)</script>\n</div><img src=x onerror=alert(2)>',
      tags: ['"><i>标签</i>'],
      createdAt: t.clock.now(),
    },
    {
      userId: author,
      content: '两张图',
      type: 0,
      media: [
        { name: 'a.jpg', main: { width: 10, height: 10 }, litpic: ['a-thumb.jpg', 'view:a-view.jpg'] },
        { name: 'b.jpg', main: { width: 10, height: 10 } },
      ],
      createdAt: t.clock.now(),
    },
    { userId: author, content: '还在审核', status: 1, createdAt: t.clock.now() },
  ]);
  Object.assign(ids, { evil, pictures, hidden });
});

afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('share pages', () => {
  it('shows the post as a small page with its card tags and a link into the app', async () => {
    const page = await get(`/share/${ids.pictures}`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body;
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('<meta property="og:title" content="两张图">');
    expect(html).toContain('<meta property="og:description" content="两张图">');
    // The first picture lists smaller versions, and the page takes the plain entry, a-thumb.jpg,
    // not the one marked view:. The second has no such list, so b.jpg itself is shown.
    expect(html).toContain('<meta property="og:image" content="http://wobbo.test/files/a-thumb.jpg">');
    expect(html).toContain('<img src="http://wobbo.test/files/a-thumb.jpg"');
    expect(html).toContain('<img src="http://wobbo.test/files/b.jpg"');
    expect(html).toContain('<img src="http://wobbo.test/Upload/avatar/u1.png"');
    expect(html).toContain('<a class="open" href="http://wobbo.test/">打开 Wobbo</a>');
  });

  it('escapes every text that users wrote', async () => {
    const html = (await get(`/share/${ids.evil}`)).body;
    // These patterns match live tags only. The page's own avatar image passes because its src
    // starts with a quote.
    expect(html).not.toMatch(/<script|<img src=x|<i>|<b>/);
    // The line break in the post becomes a real br tag, so it has to be put in after the escaping,
    // or it would be escaped too.
    expect(html).toContain(
      '标题&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;<br>&lt;/div&gt;&lt;img src=x',
    );
    expect(html).toContain('#&quot;&gt;&lt;i&gt;标签&lt;/i&gt;#');
    expect(html).toContain('&lt;b&gt;坏人&lt;/b&gt;');
    // Inside an attribute a bare quote would end the value, so it must arrive as an entity here as
    // well.
    expect(html).toContain('<meta property="og:title" content="标题&quot;&gt;&lt;script&gt;alert(1)&lt;/scr');
    expect(html).toContain('<meta property="og:image" content="http://wobbo.test/wobbo.png">');
  });

  // This table is built before beforeAll has run, when no id is known yet, so the word hidden
  // stands in and is swapped for the id inside the test.
  it.each([['abc'], ['0'], ['-1'], ['1e3'], ['99999'], ['99999999999'], ['hidden']])(
    'answers %s with the not-found page',
    async (id) => {
      const page = await get(`/share/${id === 'hidden' ? ids.hidden : id}`);
      expect(page.statusCode).toBe(404);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('帖子不存在');
      expect(page.body).toContain('<html lang="zh-CN">');
    },
  );
});
