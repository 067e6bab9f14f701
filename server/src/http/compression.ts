import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { type DeflatedPiece, deflatePiece, gzipOfPieces } from './gzip-of-pieces.js';

export type Coding = 'br' | 'gzip';

/** Smaller replies go as they are: their saving does not pay for the work. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Levels chosen with the feed benchmark: a reply made for one request (a signed-in feed page) is
 * compressed on the event loop as it is sent, at the lowest levels, which cost a third of level 5
 * for about a tenth more bytes; a shared one (a cached feed page) is compressed once per entry, so
 * it may take a higher level.
 */
export interface CompressionLevels {
  brotli: number;
  gzip: number;
  sharedBrotli: number;
  sharedGzip: number;
}

export const DEFAULT_LEVELS: CompressionLevels = { brotli: 1, gzip: 1, sharedBrotli: 6, sharedGzip: 6 };

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Accept-Encoding headers come in few forms; remember the answer for each, within bounds.
const MAX_REMEMBERED = 64;
const remembered = new Map<string, string>();
const negotiator = new Negotiator<Coding>({
  supportedValues: ['br', 'gzip'],
  cache: {
    has: (k) => remembered.has(k),
    get: (k) => remembered.get(k),
    set(k, v) {
      if (remembered.size >= MAX_REMEMBERED) remembered.clear();
      remembered.set(k, v);
      return this;
    },
  },
});

export function chooseCoding(acceptEncoding: string | string[] | undefined): Coding | null {
  return typeof acceptEncoding === 'string' ? negotiator.negotiate(acceptEncoding) : null;
}

// A reply in shared pieces is made in gzip from pieces compressed once; in brotli it would be a
// whole compression per request, so gzip goes first wherever the client takes both alike.
const gzipFirst = new Negotiator<Coding>({ supportedValues: ['gzip', 'br'] });
const piecesCodings = new Map<string, Coding | null>();

function choosePiecesCoding(acceptEncoding: string | string[] | undefined): Coding | null {
  if (typeof acceptEncoding !== 'string') return null;
  let coding = piecesCodings.get(acceptEncoding);
  if (coding === undefined) {
    coding = gzipFirst.negotiate(acceptEncoding);
    if (piecesCodings.size >= MAX_REMEMBERED) piecesCodings.clear();
    piecesCodings.set(acceptEncoding, coding);
  }
  return coding;
}

// Bytes that every request for a cached entry shares, and what they became once compressed.
const shared = new WeakMap<Buffer, Partial<Record<Coding, Promise<Buffer>>>>();

/** Marks bytes that are sent again and again while they live, so that each coding is made once. */
export function markShared(bytes: Buffer): Buffer {
  if (!shared.has(bytes)) shared.set(bytes, {});
  return bytes;
}

// Per piece and the piece before it: its deflated form, or how often it was wanted before that.
const deflatedPieces = new WeakMap<Buffer, WeakMap<Buffer, DeflatedPiece | number>>();
// What the first piece comes after.
const START = Buffer.alloc(0);

/** A piece is compressed once and sent many times: the level costs no more than 6 on pieces this small. */
export const PIECES_GZIP_LEVEL = 9;

// A window no larger than the reply: the default ones (4 MB for brotli) cost more to set up and
// free than compressing a feed page does, and a larger window finds nothing more in a small text.
const windowBits = (size: number, min: number, max: number) =>
  Math.min(Math.max(Math.ceil(Math.log2(size + 1)) + 1, min), max);

const brotliOptions = (bytes: Buffer, level: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: level,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    [zlib.constants.BROTLI_PARAM_LGWIN]: windowBits(bytes.length, 10, 22),
  },
});

/**
 * Below this size a reply made for one request is compressed at once on the event loop: handing a
 * feed page to the thread pool costs the event loop about as much as compressing it at a low level,
 * and the pool's threads several times more, which the other workers of a busy machine would rather
 * have. Shared replies, compressed once at a higher level, go to the pool.
 */
export const COMPRESS_AT_ONCE_BYTES = 32 * 1024;

export function compress(bytes: Buffer, coding: Coding, level: number, atOnce = false): Promise<Buffer> {
  if (atOnce && bytes.length <= COMPRESS_AT_ONCE_BYTES) {
    try {
      return Promise.resolve(
        coding === 'br'
          ? zlib.brotliCompressSync(bytes, brotliOptions(bytes, level))
          : zlib.gzipSync(bytes, { level, windowBits: windowBits(bytes.length, 9, 15) }),
      );
    } catch (err) {
      return Promise.reject(err);
    }
  }
  return coding === 'br'
    ? brotli(bytes, brotliOptions(bytes, level))
    : gzip(bytes, { level, windowBits: windowBits(bytes.length, 9, 15) });
}

function compressed(bytes: Buffer, coding: Coding, levels: CompressionLevels): Promise<Buffer> {
  const forms = shared.get(bytes);
  if (!forms) return compress(bytes, coding, coding === 'br' ? levels.brotli : levels.gzip, true);
  let form = forms[coding];
  if (!form) {
    form = compress(bytes, coding, coding === 'br' ? levels.sharedBrotli : levels.sharedGzip);
    // A failed compression is not kept: the next request tries again.
    form.catch(() => delete forms[coding]);
    forms[coding] = form;
  }
  return form;
}

function formsAfter(piece: Buffer): WeakMap<Buffer, DeflatedPiece | number> {
  let forms = deflatedPieces.get(piece);
  if (!forms) {
    forms = new WeakMap();
    deflatedPieces.set(piece, forms);
  }
  return forms;
}

/**
 * Compressing a piece costs about as much as a low-level compression of a whole page, for the work
 * of setting up a stream; where votes keep remaking pages, most pieces would never be sent again. So
 * a reply with more pieces not yet compressed than this is compressed whole, as a reply of one
 * request is, and compresses that many of its pieces that an earlier reply wanted as well.
 */
export const MAX_NEW_PIECES = 2;

/** The gzip form of `pieces` joined, or null while too many of them are new. */
function gzipFromPieces(pieces: readonly Buffer[], level: number): Buffer | null {
  const forms: DeflatedPiece[] = [];
  const fresh: number[] = [];
  for (const [i, piece] of pieces.entries()) {
    const form = formsAfter(piece).get(pieces[i - 1] ?? START);
    if (typeof form === 'object') forms.push(form);
    else fresh.push(i);
  }
  const make = (i: number): DeflatedPiece => {
    const piece = pieces[i] as Buffer;
    const before = pieces[i - 1] ?? null;
    const form = deflatePiece(piece, before, level);
    formsAfter(piece).set(before ?? START, form);
    return form;
  };
  if (fresh.length <= MAX_NEW_PIECES) {
    for (const i of fresh) forms.splice(i, 0, make(i));
    return gzipOfPieces(forms);
  }
  let made = 0;
  for (const i of fresh) {
    const piece = pieces[i] as Buffer;
    const before = pieces[i - 1] ?? START;
    const wanted = (formsAfter(piece).get(before) as number | undefined) ?? 0;
    if (wanted > 0 && made < MAX_NEW_PIECES) {
      make(i);
      made++;
    } else {
      formsAfter(piece).set(before, wanted + 1);
    }
  }
  return null;
}

/**
 * A reply made of shared pieces in gzip from their compressed forms, with its Content-Encoding set,
 * for a client that takes gzip first; null where it goes as one Buffer, which the hook compresses
 * whole (a client that prefers brotli, a reply too small, or too many pieces still new).
 */
export function gzipInPieces(
  request: FastifyRequest,
  reply: FastifyReply,
  pieces: readonly Buffer[],
  length: number,
): Buffer | null {
  if (length < COMPRESS_MIN_BYTES || reply.hasHeader('content-encoding')) return null;
  if (choosePiecesCoding(request.headers['accept-encoding']) !== 'gzip') return null;
  const body = gzipFromPieces(pieces, PIECES_GZIP_LEVEL);
  if (body) reply.header('content-encoding', 'gzip');
  return body;
}

function appendVary(current: unknown): string {
  const value = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(value)) return value;
  return value ? `${value}, Accept-Encoding` : 'Accept-Encoding';
}

/** Compresses the JSON replies of the routes it is registered beside, as the client accepts. */
export const replyCompression = fp<{ levels?: Partial<CompressionLevels> }>(
  async (app, options) => {
    const levels = { ...DEFAULT_LEVELS, ...options.levels };
    app.addHook('onSend', async (request, reply, payload) => {
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      reply.header('vary', appendVary(reply.getHeader('vary')));
      if (reply.hasHeader('content-encoding') || payload.length < COMPRESS_MIN_BYTES) return payload;
      const coding = chooseCoding(request.headers['accept-encoding']);
      if (!coding) return payload;
      const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
      const body = await compressed(bytes, coding, levels);
      reply.header('content-encoding', coding);
      return body;
    });
  },
  { name: 'reply-compression', fastify: '5.x' },
);
