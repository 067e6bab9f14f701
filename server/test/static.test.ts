import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers/test-app.js';

describe('the built app', () => {
  let appDir: string;
  let t: TestApp;
  beforeAll(() => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wobbo-dist-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<html>the app</html>');
    fs.writeFileSync(path.join(appDir, 'main-5ZSY6T6D.js'), 'console.log(1)');
    fs.writeFileSync(path.join(appDir, 'favicon.ico'), 'icon');
  });
  afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));
  beforeEach(async () => {
    t = await startTestApp({ env: { WOBBO_APP_DIR: appDir } });
    fs.mkdirSync(path.join(t.settings.dataDir, 'Upload/avatar'), { recursive: true });
    fs.writeFileSync(path.join(t.settings.dataDir, 'Upload/avatar/default.png'), 'png');
  });
  afterEach(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  it.each(['/', '/tabs/home', '/tabs/user/detail/3'])(
    'answers %s with the app page, never cached',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('<html>the app</html>');
      expect(response.headers['cache-control']).toBe('no-cache');
    },
  );

  it('caches hashed bundles for long and other files briefly', async () => {
    expect((await get('/main-5ZSY6T6D.js')).headers['cache-control']).toContain('immutable');
    expect((await get('/favicon.ico')).headers['cache-control']).toBe('public, max-age=3600');
  });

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
    expect(response.body).not.toMatch(/SQLite|root:/);
  });

  it('writes config.js from the settings', async () => {
    const response = await get('/config.js', { host: 'other.example:8080' });
    expect(response.headers['content-type']).toContain('javascript');
    expect(response.headers['cache-control']).toBe('no-cache');
    // A public address is set: the page's own host changes nothing.
    expect(response.body).toBe(
      'window.WOBBO_CONFIG = {"serverUrl":"http://wobbo.test","filesUrl":"http://wobbo.test/files/",' +
        '"uploadUrl":"http://wobbo.test/files/upload"};\n',
    );
  });
});

describe('config.js without a public address', () => {
  const config = async (env: Record<string, string>, host: string) => {
    const t = await startTestApp({ env: { WOBBO_PUBLIC_URL: '', ...env } });
    try {
      const response = await t.app.inject({ method: 'GET', url: '/config.js', headers: { host } });
      expect(response.headers['vary']).toContain('Host');
      const json = /^window\.WOBBO_CONFIG = (.*);\n$/.exec(response.body)?.[1];
      return JSON.parse(json ?? 'null') as Record<string, string>;
    } finally {
      await t.close();
    }
  };

  it.each([
    ['127.0.0.2:8080', 'http://127.0.0.2:8080'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['Phone.Local', 'http://phone.local'],
    ['[::1]:8080', 'http://[::1]:8080'],
  ])('points the app at the host the page came from: %s', async (host, origin) => {
    expect(await config({}, host)).toEqual({
      serverUrl: origin,
      filesUrl: `${origin}/files/`,
      uploadUrl: `${origin}/files/upload`,
    });
  });

  it('keeps a file store address that was set on its own', async () => {
    const got = await config({ WOBBO_FILES_URL: 'https://cdn.example/w/' }, '127.0.0.2:8080');
    expect(got).toMatchObject({ serverUrl: 'http://127.0.0.2:8080', filesUrl: 'https://cdn.example/w/' });
  });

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
      const post = await t.app.inject({
        method: 'POST',
        url: '/qev/checkUpdate',
        headers: { origin },
        payload: { v: '1' },
      });
      expect(post.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('lets a page served by this very address call it, whatever its host name', async () => {
    const response = await preflight('http://127.0.0.2:8080', '127.0.0.2:8080');
    expect(response.headers['access-control-allow-origin']).toBe('http://127.0.0.2:8080');
  });

  it.each([
    ['https://evil.example', undefined],
    ['http://wobbo.test.evil.example', undefined],
    ['null', undefined],
    // Another page sending to the address this one was loaded from.
    ['http://127.0.0.3:8080', '127.0.0.2:8080'],
    ['https://127.0.0.2:8080', '127.0.0.2:8080'],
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
