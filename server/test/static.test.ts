/*
 * Builds a small fake app in a temporary folder, compresses it with the real build step, and
 * checks how the server delivers it: page routes, cache headers, encodings, missing files and
 * paths that try to leave the folder. The built files are shared by the first group, while each of
 * its tests starts an app of its own on them. Later groups check the generated config.js, which
 * depends on the settings and sometimes on the Host header, then a server with no build, and which
 * origins get CORS headers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/finish-build.mjs';
import { decode } from './helpers/decode.js';
import { appConfig } from '../src/routes/static.js';
import { loadSettings } from '../src/settings.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

// Text long enough to be stored compressed, varied enough that a wrong decoder shows.
const script = (name: string) =>
  Array.from({ length: 200 }, (_, i) => `export const ${name}${i} = ${i * 7} /* 第${i}行 */;`).join('\n');

describe('the built app', () => {
  let appDir: string;
  let t: TestApp;
  // The names cover both kinds, with and without a content hash, and the sizes lie on both sides
  // of 1024 bytes: index.html has 20 and the licence text 4 × 400 = 1600.
  const files: Record<string, string> = {
    'index.html': '<html>the app</html>',
    'main-5ZSY6T6D.js': script('main'),
    'chunk-9_-wCfMy.js': script('chunk'),
    'styles-ZDFR22IX.css': `body{margin:0}\n${'.x{color:red}\n'.repeat(200)}`,
    'favicon.ico': 'icon',
    '3rdpartylicenses.txt': 'MIT\n'.repeat(400),
  };
  beforeAll(() => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wobbo-dist-'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(appDir, name), text);
    // Has to run after the files are written, since it puts the compressed copies beside them.
    precompress(appDir);
  });
  afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));
  beforeEach(async () => {
    t = await startTestApp({ env: { WOBBO_APP_DIR: appDir } });
    // The data folder is known only once the app has started, so the pictures are written
    // afterwards.
    fs.mkdirSync(path.join(t.settings.dataDir, 'Upload/avatar'), { recursive: true });
    fs.writeFileSync(path.join(t.settings.dataDir, 'Upload/avatar/default.png'), 'png');
    fs.writeFileSync(path.join(t.settings.dataDir, 'Upload/avatar/9f86d081884c7d65.png'), 'png2');
  });
  afterEach(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  // The last two paths name no file; they are routes inside the app, so they get index.html. With
  // no-cache a browser has to ask again before using its copy, and so finds the script names of a
  // new build.
  it.each(['/', '/tabs/home', '/tabs/user/detail/3'])(
    'answers %s with the app page, never cached',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('<html>the app</html>');
      expect(response.headers['cache-control']).toBe('no-cache');
    },
  );

  // A name with a hash in it changes when the content does, so it may be kept for 31536000
  // seconds, which is 365 days. Fixed names can get new content and are kept for an hour, or for a
  // day in the case of the default avatar.
  it.each([
    ['/main-5ZSY6T6D.js', 'public, max-age=31536000, immutable'],
    ['/chunk-9_-wCfMy.js', 'public, max-age=31536000, immutable'],
    ['/styles-ZDFR22IX.css', 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'public, max-age=3600'],
    ['/3rdpartylicenses.txt', 'public, max-age=3600'],
    ['/Upload/avatar/9f86d081884c7d65.png', 'public, max-age=31536000, immutable'],
    ['/Upload/avatar/default.png', 'public, max-age=86400'],
  ])('answers %s with %s and validators', async (url, cacheControl) => {
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    const response = await get(url, accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['etag']).toBeTruthy();
    // The same accept-encoding is sent again because the tag may belong to the compressed copy
    // rather than to the plain file.
    const again = await get(url, { ...accept, 'if-none-match': String(response.headers['etag']) });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['/', 'index.html'],
    ['/tabs/home', 'index.html'],
    ['/main-5ZSY6T6D.js', 'main-5ZSY6T6D.js'],
    ['/styles-ZDFR22IX.css', 'styles-ZDFR22IX.css'],
    ['/3rdpartylicenses.txt', '3rdpartylicenses.txt'],
  ])('sends %s compressed as the browser asks, the same bytes once decoded', async (url, name) => {
    const original = fs.readFileSync(path.join(appDir, name));
    const compressible = fs.existsSync(path.join(appDir, `${name}.br`));
    // Ties the presence of a compressed copy to the size limit, so the loop below expects plain
    // bytes for index.html whatever the browser accepts.
    expect(compressible).toBe(original.length >= 1024);
    // Brotli wins when both are equally welcome, but in the third case gzip has the default weight
    // of 1 against 0.5 for br. With identity, or without the header, the file goes out as it is.
    for (const [accept, expected] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const response = await get(url, accept ? { 'accept-encoding': accept } : {});
      const encoding = response.headers['content-encoding'] as string | undefined;
      expect(encoding, `${url} for ${accept}`).toBe(compressible ? expected : undefined);
      // Compared as bytes, so a wrong decoding or a cut file cannot slip through as similar text.
      expect(decode(response.rawPayload, encoding).equals(original), `${url} for ${accept}`).toBe(true);
      // Needed on plain answers too: without it a shared cache could hand a compressed copy to a
      // client that did not ask for one.
      expect(String(response.headers['vary']).toLowerCase()).toContain('accept-encoding');
      if (encoding) expect(response.rawPayload.length).toBeLessThan(original.length / 2);
    }
  });

  // Unlike the page routes, these must not fall back to index.html, or a browser would receive
  // HTML with status 200 where it asked for a script or a picture.
  it.each(['/missing.js', '/qev/articles', '/Upload/avatar/none.png'])(
    'answers a missing %s with 404',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );

  it('serves server-stored pictures', async () => {
    const response = await get('/Upload/avatar/default.png');
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('png');
  });

  // URL parsing already folds away plain dot segments and those written with %2e, while %2f stays
  // encoded until the server decodes it. Both ways of climbing out are therefore tried.
  it.each([
    '/Upload/../wobbo.db',
    '/Upload/..%2fwobbo.db',
    '/Upload/%2e%2e/wobbo.db',
    '/Upload/avatar/..%2f..%2fwobbo.db',
    '/..%2fwobbo.db',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('keeps %s inside its folder', async (url) => {
    const response = await get(url);
    // At most the app's own page, for a path that reads as one of its routes.
    if (response.statusCode === 200) expect(response.body).toBe('<html>the app</html>');
    else expect(response.statusCode).toBeGreaterThanOrEqual(400);
    // A SQLite file begins with the words SQLite format 3, and a passwd file has a root: entry, so
    // either would show that a foreign file was sent.
    expect(response.body).not.toMatch(/SQLite|root:/);
  });

  it('writes config.js from the settings', async () => {
    const response = await get('/config.js', { host: 'other.example:8080' });
    expect(response.headers['content-type']).toContain('javascript');
    expect(response.headers['cache-control']).toBe('no-cache');
    // A public address is set: the page's own host changes nothing.
    expect(response.body).toBe(
      'window.WOBBO_CONFIG = {"serverUrl":"http://wobbo.test","filesUrl":"http://wobbo.test/files/",' +
        '"uploadUrl":"http://wobbo.test/files/upload","chatUrl":"ws://wobbo.test:6789/ws"};\n',
    );
  });

  it.each([
    [{ WOBBO_PUBLIC_URL: 'http://192.168.1.9:8080', WOBBO_CHAT_PORT: '7000' }, 'ws://192.168.1.9:7000/ws'],
    [{ WOBBO_PUBLIC_URL: 'https://wobbo.example' }, 'wss://wobbo.example:6789/ws'],
    [{ WOBBO_PUBLIC_URL: 'http://[::1]:8080' }, 'ws://[::1]:6789/ws'],
    [{ WOBBO_CHAT_URL: 'wss://chat.wobbo.example/ws' }, 'wss://chat.wobbo.example/ws'],
  ])('names the chat socket for %j', (env, chatUrl) => {
    expect(appConfig(loadSettings({ WOBBO_DATA: '/tmp/unused', ...env })).chatUrl).toBe(chatUrl);
  });
});

describe('config.js without a public address', () => {
  const config = async (env: Record<string, string>, host: string) => {
    const t = await startTestApp({ env: { WOBBO_PUBLIC_URL: '', ...env } });
    try {
      const response = await t.app.inject({ method: 'GET', url: '/config.js', headers: { host } });
      // The answer depends on the Host header here, so caches must keep the answers for different
      // hosts apart.
      expect(response.headers['vary']).toContain('Host');
      // Takes the JSON out of the script. If the text has another shape, null is parsed instead
      // and the caller's check fails.
      const json = /^window\.WOBBO_CONFIG = (.*);\n$/.exec(response.body)?.[1];
      return JSON.parse(json ?? 'null') as Record<string, string>;
    } finally {
      await t.close();
    }
  };

  // The host is lower-cased and keeps its port in the origin, whereas the chat address swaps that
  // port for 6789. IPv6 brackets stay in both.
  it.each([
    ['127.0.0.2:8080', 'http://127.0.0.2:8080', 'ws://127.0.0.2:6789/ws'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080', 'ws://192.168.1.20:6789/ws'],
    ['Phone.Local', 'http://phone.local', 'ws://phone.local:6789/ws'],
    ['[::1]:8080', 'http://[::1]:8080', 'ws://[::1]:6789/ws'],
  ])('points the app at the host the page came from: %s', async (host, origin, chatUrl) => {
    expect(await config({}, host)).toEqual({
      serverUrl: origin,
      filesUrl: `${origin}/files/`,
      uploadUrl: `${origin}/files/upload`,
      chatUrl,
    });
  });

  // Only the file address is fixed by the setting; the server address still follows the Host
  // header.
  it('keeps a file store address that was set on its own', async () => {
    const got = await config({ WOBBO_FILES_URL: 'https://cdn.example/w/' }, '127.0.0.2:8080');
    expect(got).toMatchObject({ serverUrl: 'http://127.0.0.2:8080', filesUrl: 'https://cdn.example/w/' });
  });

  // The Host header ends up inside a script, so a value with a quote, a space or a slash is
  // dropped altogether. The fallback uses the configured port, here 8123.
  it.each(['evil.example";alert(1);"', 'a b', 'x/y'])(
    'falls back to the default address for a malformed Host %j',
    async (host) => {
      expect((await config({ PORT: '8123' }, host)).serverUrl).toBe('http://localhost:8123');
    },
  );
});

describe('without a built app', () => {
  it('tells how to build it and keeps the API running', async () => {
    const t = await startTestApp({ env: { WOBBO_APP_SHELL: 'simulated' } });
    try {
      const page = await t.app.inject({ method: 'GET', url: '/tabs/home' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('npm run build');
      expect((await t.post('checkUpdate', { v: '0.1.8' })).status).toBe(0);
      const config = await t.app.inject({ method: 'GET', url: '/config.js' });
      // The shell setting is passed on to the page through config.js even when no app is built.
      expect(config.body).toContain('"shell":"simulated"');
    } finally {
      await t.close();
    }
  });
});

describe('CORS', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ env: { WOBBO_APP_ORIGINS: 'capacitor://localhost,http://localhost:4200' } });
  });
  afterEach(() => t.close());

  // Sends the question a browser asks before a cross-origin POST with these headers. A test gives
  // a host only when it matters which address the page called.
  const preflight = (origin: string, host?: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/qev/articles',
      headers: {
        ...(host ? { host } : {}),
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });

  // The first origin is the server's own public address, allowed without being listed; the other
  // two come from the setting.
  it.each(['http://wobbo.test', 'capacitor://localhost', 'http://localhost:4200'])(
    'lets %s call the server',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(String(response.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual([
        'authorization',
        'content-type',
        'idempotency-key',
      ]);
      // A browser checks the header on the real answer as well as on the preflight, so both are
      // tested.
      const post = await t.app.inject({
        method: 'POST',
        url: '/qev/checkUpdate',
        headers: { origin },
        payload: { v: '1' },
      });
      expect(post.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  // The second origin begins with the allowed address, so comparing only the start would let it
  // in. The string null is what browsers send for pages without a usable origin, such as sandboxed
  // frames.
  it.each([
    ['https://evil.example', undefined],
    ['http://wobbo.test.evil.example', undefined],
    ['null', undefined],
    // A page of another address sending to this one.
    ['http://127.0.0.3:8080', '127.0.0.2:8080'],
  ])('gives %s no CORS headers (Host %s)', async (origin, host) => {
    const response = await preflight(origin, host);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    const post = await t.app.inject({
      method: 'POST',
      url: '/qev/checkUpdate',
      headers: { origin, ...(host ? { host } : {}) },
      payload: { v: '1' },
    });
    expect(post.headers['access-control-allow-origin']).toBeUndefined();
  });
});
