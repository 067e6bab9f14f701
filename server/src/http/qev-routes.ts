import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  AUTH_SCHEME,
  IDEMPOTENCY_HEADER,
  endpointNames,
  endpoints,
  type EndpointName,
  type ServerReply,
} from '@wobbo/protocol';
import type { ScryptCost } from '../domain/accounts.js';
import { handlers as account } from '../routes/qev/account.js';
import { handlers as articles } from '../routes/qev/articles.js';
import { handlers as bundles } from '../routes/qev/bundles.js';
import { handlers as devices } from '../routes/qev/devices.js';
import { handlers as media } from '../routes/qev/media.js';
import { handlers as messages } from '../routes/qev/messages.js';
import { handlers as people } from '../routes/qev/people.js';
import { handlers as reading } from '../routes/qev/reading.js';
import { handlers as update } from '../routes/qev/update.js';
import { handlers as userInfo } from '../routes/qev/user-info.js';
import {
  LOGIN_REQUIRED,
  Refusal,
  type Handler,
  type HandlerContext,
  type HandlerResult,
  type HandlerTable,
  type SessionUser,
} from './handler.js';
import { type CompressionLevels, markShared, replyCompression } from './compression.js';
import { IdempotencyStore, MAX_KEY_LENGTH, type AnswerRecorder } from './idempotency-store.js';
import { RateLimiter } from './rate-limits.js';
import { RedisAttempts } from '../cluster/redis-attempts.js';
import { cacheChangesOf } from '../domain/cache-changes.js';

export const BODY_LIMIT = 256 * 1024;
export const BAD_REQUEST = '请求参数有误';
export const NOT_OPEN = '功能暂未开放';
export const UNKNOWN_ENDPOINT = '接口不存在';

const HOUR_MS = 60 * 60 * 1000;

const table: HandlerTable = {
  ...articles,
  ...reading,
  ...people,
  ...account,
  ...update,
  ...media,
  ...userInfo,
  ...messages,
  ...devices,
  ...bundles,
};

// Endpoints that change something: a repeated attempt of one request must answer what the first did.
const changing = new Set<EndpointName>([
  'toggleStatus',
  'toggleFav',
  'addComment',
  'addCommentZan',
  'addArticle',
  'toggleSub',
  'delAtricle',
  'editUser',
  'login',
  'sendCode',
  'register',
  'sendReCode',
  'rePassword',
]);

export interface QevOptions {
  scryptCost: ScryptCost;
  /** The feed benchmark tries other levels; the defaults were chosen with it. */
  compression?: Partial<CompressionLevels>;
  /** Replaces the area modules' handlers (tests of the pipeline itself). */
  handlers?: HandlerTable;
}

/**
 * A success without a message whose data came already encoded: the envelope is written around the
 * bytes once per encoded data, which stays the same while its cache entry lives.
 */
class EncodedReply {
  private static readonly head = Buffer.from('{"status":0,"msg":"","data":');
  private static readonly tail = Buffer.from('}');
  private static readonly envelopes = new WeakMap<Buffer, Buffer>();
  readonly bytes: Buffer;

  constructor(
    private readonly result: HandlerResult<EndpointName>,
    data: Buffer,
    shared: boolean,
  ) {
    if (!shared) {
      this.bytes = Buffer.concat([EncodedReply.head, data, EncodedReply.tail]);
      return;
    }
    let bytes = EncodedReply.envelopes.get(data);
    if (!bytes) {
      bytes = markShared(Buffer.concat([EncodedReply.head, data, EncodedReply.tail]));
      EncodedReply.envelopes.set(data, bytes);
    }
    this.bytes = bytes;
  }

  /** The reply as a record, for the idempotency store; made only when asked for. */
  get reply(): ServerReply {
    return toReply(this.result);
  }
}

function toReply(result: HandlerResult<EndpointName>): ServerReply {
  const reply: ServerReply = { status: result.msg ? 1 : 0, msg: result.msg ?? '', data: result.data };
  if (result.path) reply.path = result.path;
  return reply;
}

function refusal(msg: string, path?: string): ServerReply<null> {
  return path ? { status: -1, msg, data: null, path } : { status: -1, msg, data: null };
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const [scheme, token, ...rest] = header.split(' ');
  return scheme === AUTH_SCHEME && token && rest.length === 0 ? token : null;
}

const qevRoutesPlugin: FastifyPluginAsync<QevOptions> = async (app, options) => {
  const handlerTable = options.handlers ?? table;
  const onLimitError = (err: unknown) => app.log.warn({ err }, 'shared rate limits failed');
  const attempts = app.settings.redisUrl
    ? new RedisAttempts(app.settings.redisUrl, app.now, onLimitError)
    : null;
  app.addHook('onClose', async () => attempts?.close());
  const limits = new RateLimiter(app.now, attempts ?? app.clusterLink, onLimitError);
  const idempotency = new IdempotencyStore(app.db, app.now);

  // JSON bodies only; a text body is refused rather than read as a string.
  app.removeContentTypeParser('text/plain');
  await app.register(replyCompression, { levels: options.compression });

  const housekeeping = async () => {
    try {
      await idempotency.purgeExpired();
      await app.sessions.purgeExpired();
      limits.sweep(HOUR_MS);
    } catch (err) {
      app.log.warn({ err }, 'housekeeping failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await housekeeping();
    timer = setInterval(() => void housekeeping(), HOUR_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));

  async function answer(name: EndpointName, request: FastifyRequest): Promise<ServerReply | EncodedReply> {
    const token = bearer(request);
    const user: SessionUser | null = token ? await app.sessions.find(token) : null;
    if (endpoints[name].session === 'required' && !user) return refusal(LOGIN_REQUIRED, 'LoginPage');
    if (request.validationError) return refusal(BAD_REQUEST);

    // The table's entries are typed per endpoint; here the name is only known at run time.
    const handler = handlerTable[name] as Handler<EndpointName> | undefined;
    if (!handler) return refusal(NOT_OPEN);

    const exec = async (recorder?: AnswerRecorder): Promise<ServerReply | EncodedReply> => {
      // The answer of the request's one change, once its transaction has committed.
      let committed: ServerReply | undefined;
      const change: HandlerContext<EndpointName>['change'] = async (work) => {
        if (committed) throw new Error(`${name} made a second change in one request`);
        let pending: ServerReply | undefined;
        const result = await app.db.transaction().execute(async (trx) => {
          const out = await work(trx);
          pending = toReply(out);
          if (recorder) await recorder.record(trx, pending);
          return out;
        });
        committed = pending;
        return result;
      };
      try {
        const result = await handler({
          body: request.body as never,
          user,
          db: app.db,
          settings: app.settings,
          ip: request.ip,
          log: request.log,
          now: app.now,
          sessions: app.sessions,
          sms: app.sms,
          files: app.files,
          limits,
          scryptCost: options.scryptCost,
          change,
        });
        // What was stored is what is answered, also if the handler dressed the result up afterwards.
        if (committed) return committed;
        return result.encodedData && !result.msg && !result.path
          ? new EncodedReply(result, result.encodedData, result.encodedDataShared === true)
          : toReply(result);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        if (err.cause !== undefined) request.log.warn({ err: err.cause }, `refused: ${err.message}`);
        const reply = refusal(err.message, err.path);
        if (committed && recorder) await recorder.replace(reply);
        return reply;
      }
    };

    const key = request.headers[IDEMPOTENCY_HEADER.toLowerCase()];
    if (key === undefined || !changing.has(name)) return exec();
    if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH)
      return refusal(BAD_REQUEST);
    return idempotency.run(user ? user.tokenHash : `ip:${request.ip}`, key, name, async (recorder) => {
      const out = await exec(recorder);
      return out instanceof EncodedReply ? out.reply : out;
    });
  }

  const changes = cacheChangesOf(app.db);
  for (const name of endpointNames) {
    app.post(
      `/qev/${name}`,
      { schema: { body: endpoints[name].body }, attachValidation: true, bodyLimit: BODY_LIMIT },
      async (request, reply) => {
        const announced = changes.count();
        const out = await answer(name, request);
        // A change this request made reaches the other server processes before its answer reaches the phone.
        if (changes.count() !== announced) await changes.settled();
        return out instanceof EncodedReply
          ? reply.type('application/json; charset=utf-8').send(out.bytes)
          : out;
      },
    );
  }

  app.post('/qev/:endpoint', { bodyLimit: BODY_LIMIT }, async (_request, reply) =>
    reply.code(404).send(refusal(UNKNOWN_ENDPOINT)),
  );
};

/** POST qev/<endpoint>: session, body check, handler, ServerReply. */
export const qevRoutes = fp(qevRoutesPlugin, {
  name: 'qev-routes',
  fastify: '5.x',
  dependencies: ['settings', 'clock', 'db', 'cache-changes', 'sessions', 'sms', 'file-store'],
  // Its own context, so that dropping the text parser stays inside the qev routes.
  encapsulate: true,
});
