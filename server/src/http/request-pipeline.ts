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
import { LOGIN_REQUIRED, Refusal } from '../contract/refusal.js';
import type {
  Handler,
  HandlerContext,
  HandlerResult,
  HandlerTable,
  ScryptCost,
} from '../contract/handler.js';
import type { SessionUser } from '../contract/session-user.js';
import { type CompressionLevels, gzipInPieces, markShared, replyCompression } from './compression.js';
import { IdempotencyStore, MAX_KEY_LENGTH, bodyDigest, type AnswerRecorder } from './idempotency-store.js';
import { cacheChangesOf, commitChange } from '../cache-changes/cache-changes.js';
import type { ChangeNotice } from '../push/notifier.js';
import { wellFormedValue } from '../text/request-text.js';

export const BODY_LIMIT = 256 * 1024;
export const BAD_REQUEST = '请求参数有误';
export const NOT_OPEN = '功能暂未开放';
export const UNKNOWN_ENDPOINT = '接口不存在';

const HOUR_MS = 60 * 60 * 1000;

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

export interface PipelineOptions {
  /** The endpoints' handlers, by endpoint name; the routes' table, or a test's own. */
  handlers: HandlerTable;
  scryptCost: ScryptCost;
  /** The feed benchmark tries other levels; the defaults were chosen with it. */
  compression?: Partial<CompressionLevels>;
}

/**
 * A success without a message whose data came already encoded: the envelope is written around the
 * bytes once per encoded data, which stays the same while its cache entry lives; or around the
 * pieces, once per first and last piece, the bytes joined only if something asks for them.
 */
class EncodedReply {
  private static readonly head = Buffer.from('{"status":0,"msg":"","data":');
  private static readonly tail = Buffer.from('}');
  private static readonly envelopes = new WeakMap<Buffer, Buffer>();
  // A page's first and last pieces with the envelope's head and tail, once per piece.
  private static readonly heads = new WeakMap<Buffer, Buffer>();
  private static readonly tails = new WeakMap<Buffer, Buffer>();
  private joined: Buffer | undefined;
  /** The reply in pieces, envelope included, for a reply made of shared pieces. */
  readonly pieces: readonly Buffer[] | undefined;
  /** The reply's length in bytes. */
  readonly length: number;

  constructor(
    private readonly result: HandlerResult<EndpointName>,
    encoded: { data: Buffer; shared: boolean } | { pieces: readonly Buffer[] },
  ) {
    if ('pieces' in encoded) {
      this.pieces = EncodedReply.enveloped(encoded.pieces);
      this.length = this.pieces.reduce((n, piece) => n + piece.length, 0);
      return;
    }
    const { data, shared } = encoded;
    let bytes = shared ? EncodedReply.envelopes.get(data) : undefined;
    if (!bytes) {
      bytes = Buffer.concat([EncodedReply.head, data, EncodedReply.tail]);
      if (shared) EncodedReply.envelopes.set(data, markShared(bytes));
    }
    this.joined = bytes;
    this.length = bytes.length;
  }

  get bytes(): Buffer {
    this.joined ??= Buffer.concat(this.pieces ?? []);
    return this.joined;
  }

  /** The pieces with the envelope's head on the first and its tail on the last, each made once. */
  private static enveloped(pieces: readonly Buffer[]): Buffer[] {
    const out = [...pieces];
    const last = out.length - 1;
    out[0] = EncodedReply.wrapped(EncodedReply.heads, out[0] as Buffer, EncodedReply.head, null);
    out[last] = EncodedReply.wrapped(EncodedReply.tails, out[last] as Buffer, null, EncodedReply.tail);
    return out;
  }

  private static wrapped(
    made: WeakMap<Buffer, Buffer>,
    piece: Buffer,
    before: Buffer | null,
    after: Buffer | null,
  ): Buffer {
    let bytes = made.get(piece);
    if (!bytes) {
      bytes = Buffer.concat([before ?? Buffer.alloc(0), piece, after ?? Buffer.alloc(0)]);
      made.set(piece, bytes);
    }
    return bytes;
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

const pipeline: FastifyPluginAsync<PipelineOptions> = async (app, options) => {
  const handlerTable = options.handlers;
  const { limits } = app;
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
    // Every body's texts, here rather than by a pattern on each text field of the catalogue, which a
    // new field could lack, and which cannot reach the free-form records inside some bodies.
    const body = wellFormedValue(request.body);
    if (request.validationError || !body.ok) return refusal(BAD_REQUEST);

    // The table's entries are typed per endpoint; here the name is only known at run time.
    const handler = handlerTable[name] as Handler<EndpointName> | undefined;
    if (!handler) return refusal(NOT_OPEN);

    const exec = async (recorder?: AnswerRecorder): Promise<ServerReply | EncodedReply> => {
      // The answer of the request's one change, once its transaction has committed.
      let committed: ServerReply | undefined;
      let notices: ChangeNotice[] = [];
      const change: HandlerContext<EndpointName>['change'] = async (work) => {
        if (committed) throw new Error(`${name} made a second change in one request`);
        let pending: ServerReply | undefined;
        // What the change announces is announced once it has committed, before the handler goes on.
        const result = await commitChange(app.db, async (trx) => {
          const out = await work(trx);
          pending = toReply(out);
          if (recorder) await recorder.record(trx, pending);
          return out;
        });
        committed = pending;
        notices = result.notifies ?? [];
        return result;
      };
      try {
        const result = await handler({
          body: body.value as never,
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
        // Only now: a handler that undoes its change with a refusal has nothing to tell anyone.
        for (const notice of notices) app.push.notify(notice);
        // What was stored is what is answered, also if the handler dressed the result up afterwards.
        if (committed) return committed;
        if (result.msg || result.path) return toReply(result);
        if (result.encodedPieces?.length) {
          return new EncodedReply(result, { pieces: result.encodedPieces });
        }
        return result.encodedData
          ? new EncodedReply(result, { data: result.encodedData, shared: result.encodedDataShared === true })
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
    const scope = user ? user.tokenHash : `ip:${request.ip}`;
    return idempotency.run(scope, key, name, bodyDigest(body.value), async (recorder) => {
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
        if (!(out instanceof EncodedReply)) return out;
        reply.type('application/json; charset=utf-8');
        const gzipped = out.pieces && gzipInPieces(request, reply, out.pieces, out.length);
        return reply.send(gzipped || out.bytes);
      },
    );
  }

  app.post('/qev/:endpoint', { bodyLimit: BODY_LIMIT }, async (_request, reply) =>
    reply.code(404).send(refusal(UNKNOWN_ENDPOINT)),
  );
};

/**
 * The request pipeline of POST qev/<endpoint>: session, body check, handler (from the table it is
 * handed), the request's one change, ServerReply.
 */
export const requestPipeline = fp(pipeline, {
  name: 'request-pipeline',
  fastify: '5.x',
  dependencies: [
    'settings',
    'clock',
    'db',
    'cache-changes',
    'rate-limits',
    'sessions',
    'sms',
    'file-store',
    'push',
  ],
  // Its own context, so that dropping the text parser stays inside the pipeline.
  encapsulate: true,
});
