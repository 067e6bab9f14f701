import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import type { HandlerTable, ScryptCost } from './contract/handler.js';
import { DEFAULT_SCRYPT_COST } from './domain/accounts/accounts.js';
import { BAD_REQUEST, BODY_LIMIT, requestPipeline } from './http/request-pipeline.js';
import { FILES_PREFIX, fileRoutes } from './files/file-routes.js';
import { fileStorePlugin } from './files/file-store-plugin.js';
import type { CompressionLevels } from './http/compression.js';
import {
  DEFAULT_TIMEOUTS,
  headOptions,
  limitBodyTime,
  type ConnectionTimeouts,
} from './connections/connection-timeouts.js';
import { chatPlugin } from './plugins/chat.js';
import { clock } from './plugins/clock.js';
import { dbPlugin } from './plugins/db.js';
import { rateLimitsPlugin } from './plugins/rate-limits.js';
import { sessionsPlugin } from './plugins/sessions.js';
import { settingsPlugin } from './plugins/settings.js';
import { pushPlugin } from './plugins/push.js';
import { smsPlugin } from './plugins/sms.js';
import { qevHandlers } from './routes/qev/qev-handlers.js';
import { sharePages } from './routes/share.js';
import { ensureServerPictures, seedDemo } from './seed/demo.js';
import { cacheChangesPlugin } from './plugins/cache-changes.js';
import { staticFiles } from './routes/static.js';
import type { Settings } from './settings.js';
import type { SmsSender } from './sms/sms-sender.js';

export interface AppOptions {
  logger?: FastifyServerOptions['logger'];
  /** The clock every rule reads; tests move it. */
  now?: () => number;
  /** Tests only: a cheap password hash. */
  scryptCost?: ScryptCost;
  smsSender?: SmsSender;
  /** Tests of the pipeline only: replaces the endpoint handlers. */
  handlers?: HandlerTable;
  /** The feed benchmark only: other compression levels for the JSON replies. */
  compression?: Partial<CompressionLevels>;
  /** Of both ports; tests shorten them. */
  timeouts?: Partial<ConnectionTimeouts>;
}

const FAULT = '服务器开小差了';

function clientMessage(err: FastifyError): string {
  if (err.statusCode === 413) return '请求内容过大';
  if (err.statusCode === 415) return '请以JSON格式发送请求';
  return BAD_REQUEST;
}

/** The whole server as one plugin: what the process runs and what tests build. */
export const wobbo = fp<{ settings: Settings } & AppOptions>(
  async (app, options) => {
    const { settings } = options;
    const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    limitBodyTime(app, timeouts, (url) => url.startsWith(`${FILES_PREFIX}/upload`));

    app.setErrorHandler<FastifyError>(async (err, request, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // Malformed or oversized requests are refusals; under qev/ they travel as 200 like every refusal.
        const code = request.url.startsWith('/qev/') ? 200 : status;
        // A body refused before it was read (wrong type, too large) is not read to its end either.
        if (!request.raw.complete) reply.header('connection', 'close');
        return reply.code(code).send({ status: -1, msg: clientMessage(err), data: null });
      }
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ status: -1, msg: FAULT, data: null });
    });

    await app.register(settingsPlugin, { settings });
    await app.register(clock, { now: options.now });
    await app.register(dbPlugin);
    await app.register(cacheChangesPlugin);
    await app.register(rateLimitsPlugin);
    await app.register(smsPlugin, { sender: options.smsSender });
    await app.register(sessionsPlugin);
    await app.register(fileStorePlugin);
    // Before the chat, which notifies through it, and so closed after it.
    await app.register(pushPlugin);
    await app.register(chatPlugin, { timeouts });

    const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
    await ensureServerPictures(settings);
    const media = { files: app.files, log: app.log };
    if (await seedDemo(app.db, settings, { scryptCost, now: app.now(), media }))
      app.log.info('demo content loaded');

    // A page this server served talks to the address it came from (config.js), so its requests are
    // same-origin wherever it was opened; CORS is for the phone shell and the origins configured.
    const origins = new Set([new URL(settings.publicUrl).origin, ...settings.appOrigins]);
    await app.register(cors, {
      // Unknown origins get no CORS headers at all, so the browser keeps the reply from them.
      origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      maxAge: 600,
    });

    await app.register(fileRoutes, { prefix: FILES_PREFIX, store: app.files });
    await app.register(requestPipeline, {
      handlers: options.handlers ?? qevHandlers,
      scryptCost,
      compression: options.compression,
    });
    await app.register(sharePages);
    await app.register(staticFiles);

    app.get('/healthz', async () => ({ ok: true }));
  },
  { name: 'wobbo', fastify: '5.x' },
);

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    http: headOptions(timeouts),
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: !settings.requestLog }),
    bodyLimit: BODY_LIMIT,
    // Only the proxies named: anyone else could write the forwarding header themselves.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  try {
    await app.register(wobbo, { settings, ...options });
    await app.ready();
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
