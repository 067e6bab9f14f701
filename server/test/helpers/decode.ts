import zlib from 'node:zlib';

/** A reply body as the client reads it, after the content coding the server chose. */
export function decode(body: Buffer, encoding: string | string[] | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  if (encoding === undefined) return body;
  throw new Error(`unexpected encoding ${String(encoding)}`);
}
