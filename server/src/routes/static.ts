import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { chatUrlFor, type AppConfig } from '@wobbo/protocol';
import { pageOrigin } from '../http/page-origin.js';
import type { Settings } from '../settings.js';

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets');

// Paths the app never routes to: a miss there is a plain 404, not the app's page.
const notAppRoutes = /^\/(qev|files|Upload|share|healthz|config\.js)(\/|$)/;
const YEAR = 'public, max-age=31536000, immutable';
// Names the app's builder gives to files whose content never changes (main-5ZSY6T6D.js,
// chunk-9_-wCfMy.js), and the pictures its styles refer to, hashed under media/.
const builtName =
  /^(?:(?:main|polyfills|styles|chunk|worker)-[A-Za-z0-9_-]{8}\.(?:js|css)|media\/.+-[A-Za-z0-9_-]{8}\.\w+)$/;
// Pictures stored under /Upload named by their content (/Upload/avatar/9f86d081884c7d65.png).
const contentName = /\/[0-9a-f]{16,}\.\w+$/;

const placeholder = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Wobbo</title></head>
<body><p>The app is not built yet: run <code>npm run build</code>, then restart the server. The API is running.</p></body></html>
`;

/**
 * The app's settings for a page loaded from `pageOrigin`: without a public address set, the app
 * talks to the address it was loaded from (localhost, 127.0.0.1 or the machine's LAN address alike),
 * and so do the file-store addresses that derive from it; the chat socket follows the host of
 * serverUrl unless its address is set.
 */
export function appConfig(settings: Settings, pageOrigin: string | null = null): AppConfig {
  const serverUrl = settings.publicUrlSet || !pageOrigin ? settings.publicUrl : pageOrigin;
  const follow = (url: string) =>
    url.startsWith(`${settings.publicUrl}/`) ? serverUrl + url.slice(settings.publicUrl.length) : url;
  const config: AppConfig = {
    serverUrl,
    filesUrl: follow(settings.filesUrl),
    uploadUrl: follow(settings.uploadUrl),
    chatUrl: settings.chatUrl ?? chatUrlFor(serverUrl, settings.chatPort),
  };
  if (settings.appShell) config.shell = settings.appShell;
  return config;
}

/** index.html is checked at every start, so that a new build is seen at once; built files are kept for good. */
export function appCacheControl(relativePath: string): string {
  if (relativePath === 'index.html') return 'no-cache';
  return builtName.test(relativePath) ? YEAR : 'public, max-age=3600';
}

/** Pictures whose address changes with their content are kept for good; the others are checked after a day. */
export function uploadCacheControl(file: string): string {
  return contentName.test(file) ? YEAR : 'public, max-age=86400';
}

/** The built app at "/", its config.js, the logo and the server-stored pictures under /Upload. */
export const staticFiles = fp(
  async (app) => {
    const { settings } = app;
    const built = fs.existsSync(path.join(settings.appDir, 'index.html'));
    const uploadDir = path.join(settings.dataDir, 'Upload');
    fs.mkdirSync(uploadDir, { recursive: true });

    await app.register(fastifyStatic, {
      root: uploadDir,
      prefix: '/Upload/',
      decorateReply: false,
      index: false,
      list: false,
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('cache-control', uploadCacheControl(file)),
    });

    if (built) {
      await app.register(fastifyStatic, {
        root: settings.appDir,
        prefix: '/',
        index: 'index.html',
        list: false,
        // The build stores brotli and gzip copies beside each text file (scripts/finish-build.mjs).
        preCompressed: true,
        cacheControl: false,
        // The file sent may be the compressed copy; its kind is the original's.
        setHeaders: (reply, file) => {
          const original = path.relative(settings.appDir, file).replace(/\.(?:br|gz)$/, '');
          reply.header('cache-control', appCacheControl(original.split(path.sep).join('/')));
        },
      });
    } else {
      app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(placeholder));
    }

    app.get('/config.js', async (request, reply) =>
      reply
        .type('application/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('vary', 'Host')
        .send(`window.WOBBO_CONFIG = ${JSON.stringify(appConfig(settings, pageOrigin(request)))};\n`),
    );

    app.get('/wobbo.png', async (_request, reply) => {
      const file = path.join(assetsDir, 'wobbo.png');
      if (!fs.existsSync(file)) return reply.code(404).send({ status: -1, msg: '页面不存在', data: null });
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(fs.createReadStream(file));
    });

    const sendApp = (reply: FastifyReply) =>
      built
        ? reply.header('cache-control', 'no-cache').sendFile('index.html')
        : reply.type('text/html; charset=utf-8').send(placeholder);

    // Deep links such as /tabs/home belong to the app's router: answer them with its page.
    app.setNotFoundHandler(async (request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      const isAppRoute =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !notAppRoutes.test(pathname) &&
        !path.posix.basename(pathname).includes('.');
      if (isAppRoute) return sendApp(reply);
      return reply.code(404).send({ status: -1, msg: '页面不存在', data: null });
    });
  },
  { name: 'static-files', fastify: '5.x', dependencies: ['settings'] },
);
