import multipart from '@fastify/multipart';
import type { Readable } from 'node:stream';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ContentLimitError } from './content-hash.js';
import { type FileStore, MAX_UPLOAD_BYTES, StoreError, type Spool, type UploadRow } from './file-store.js';
import { keyProblem } from './object-keys.js';
import type { ByteRange } from './object-storage.js';

export const FILES_PREFIX = '/files';

/**
 * What a file that comes before its token may spool: until the token is read nobody vouches for
 * it. Clients that send the token first (the cloud store's SDKs, our app) upload what its policy
 * allows; a picture from a form in the other order still fits.
 */
export const UNCHECKED_SPOOL_BYTES = 4 * 1024 * 1024;
/** Such spools running at once from one address. */
export const UNCHECKED_SPOOLS_PER_ADDRESS = 4;

// Objects never change under their key (an existing key is refused), so they may be kept for a year.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The store's error reply: its status code, and {"error": "..."}. */
function storeError(reply: FastifyReply, status: number, error: string): FastifyReply {
  // Fastify accepts only codes up to 599; the store's own 614 is set on the raw response.
  if (status > 599) reply.raw.statusCode = status;
  else reply.code(status);
  return reply.type('application/json; charset=utf-8').send({ error });
}

function multipartStatus(err: FastifyError): number {
  return err.code === 'FST_REQ_FILE_TOO_LARGE' ? 413 : 400;
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; anything else is ignored and the whole object sent. */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
    if (to !== '' && Number(to) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** The key named by the address after the prefix, or null for an address that names none. */
function keyOf(request: FastifyRequest): string | null {
  const pathname = request.url.split('?', 1)[0] ?? '';
  const raw = pathname.slice(FILES_PREFIX.length + 1);
  let key: string;
  try {
    key = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return keyProblem(key) ? null : key;
}

export const fileRoutes: FastifyPluginAsync<{ store: FileStore }> = async (app, { store }) => {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 24 },
  });

  app.setErrorHandler<FastifyError>(async (err, request, reply) => {
    const status = err.statusCode ?? 500;
    // As on the other routes: a body refused unread is not read to its end.
    if (!request.raw.complete) reply.header('connection', 'close');
    if (status >= 400 && status < 500) return storeError(reply, status === 413 ? 413 : 400, err.message);
    request.log.error({ err }, 'file store request failed');
    return storeError(reply, 500, 'internal error');
  });

  const unchecked = new Map<string, number>();
  const spoolUnchecked = async (
    address: string,
    part: Readable & { truncated?: boolean },
  ): Promise<Spool> => {
    const running = unchecked.get(address) ?? 0;
    if (running >= UNCHECKED_SPOOLS_PER_ADDRESS)
      throw new StoreError(429, 'too many uploads without a token');
    unchecked.set(address, running + 1);
    try {
      return await store.spool(part, UNCHECKED_SPOOL_BYTES);
    } catch (err) {
      if (err instanceof ContentLimitError) throw new StoreError(413, 'file too large before its token');
      throw err;
    } finally {
      const left = (unchecked.get(address) ?? 1) - 1;
      if (left > 0) unchecked.set(address, left);
      else unchecked.delete(address);
    }
  };

  app.post('/upload', async (request, reply) => {
    if (!request.isMultipart()) return storeError(reply, 400, 'multipart/form-data expected');
    const fields = new Map<string, string>();
    let spool: Spool | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
          continue;
        }
        if (part.fieldname !== 'file' || spool) {
          part.file.resume();
          continue;
        }
        // A token that came before the file decides at once: a refused one stops the upload here,
        // and a good one's size limit cuts the file as soon as it is passed.
        if (!fields.has('token')) {
          spool = await spoolUnchecked(request.ip, part.file);
          continue;
        }
        const policy = store.checkToken(fields.get('token'));
        spool = await store.spool(
          part.file,
          Math.min(policy.fsizeLimit ?? MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES),
        );
      }
      if (!spool) return storeError(reply, 400, 'file is required');
      const row: UploadRow = await store.accept(fields.get('token'), fields.get('key'), spool);
      spool = null;
      return reply.send({ hash: row.hash, key: row.key });
    } catch (err) {
      if (spool) await store.discard(spool);
      // The rest of the body is not read: close the connection rather than wait for it.
      if (!request.raw.readableEnded) reply.header('connection', 'close');
      if (err instanceof StoreError) return storeError(reply, err.status, err.message);
      if (err instanceof ContentLimitError) return storeError(reply, 413, 'file too large');
      const fault = err as FastifyError;
      if (typeof fault.code === 'string' && fault.code.startsWith('FST_')) {
        const status = multipartStatus(fault);
        return storeError(reply, status, status === 413 ? 'file too large' : fault.message);
      }
      throw err;
    }
  });

  // HEAD is declared with GET, so that it answers the object's own length rather than an empty body's.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const key = keyOf(request);
      const row = key === null ? undefined : await store.find(key);
      if (!row) return storeError(reply, 404, 'no such file or directory');

      // Public objects: any page may show them, also with crossorigin="anonymous".
      reply.header('access-control-allow-origin', '*');
      reply.header('cross-origin-resource-policy', 'cross-origin');
      reply.header('cache-control', IMMUTABLE);
      reply.header('x-content-type-options', 'nosniff');

      const query = request.query as Record<string, unknown>;
      if ('imageInfo' in query || 'avinfo' in query) return sendInfo(reply, row, 'avinfo' in query);

      const etag = `"${row.hash}"`;
      reply.header('etag', etag);
      reply.header('last-modified', new Date(row.created_at).toUTCString());
      reply.header('accept-ranges', 'bytes');
      reply.type(row.mime);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();

      const ifRange = request.headers['if-range'];
      const range =
        ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, row.size) : null;
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${row.size}`);
        return storeError(reply, 416, 'range not satisfiable');
      }
      if (range) {
        reply.code(206);
        reply.header('content-range', `bytes ${range.start}-${range.end}/${row.size}`);
        reply.header('content-length', range.end - range.start + 1);
      } else {
        reply.header('content-length', row.size);
      }
      if (request.method === 'HEAD') return reply.send();
      return reply.send(await store.storage.read(row.key, range ?? undefined));
    },
  });
};

function sendInfo(reply: FastifyReply, row: UploadRow, video: boolean): FastifyReply {
  const wanted = video ? 'video/' : 'image/';
  if (!row.info || !row.mime.startsWith(wanted)) {
    return storeError(reply, 400, video ? 'not a video' : 'unsupported format');
  }
  return reply.type('application/json; charset=utf-8').send(row.info);
}
