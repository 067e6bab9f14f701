import zlib from 'node:zlib';

// CRC-32 arithmetic in GF(2): polynomials of degree below 32, the lowest power in the highest bit,
// as the reflected CRC-32 keeps them.
const POLY = 0xedb88320;
const X0 = 0x80000000;

/** a·b modulo the CRC-32 polynomial. */
function multModP(a: number, b: number): number {
  let product = 0;
  for (let m = X0; m !== 0; m >>>= 1) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

// x^(2^k) modulo the polynomial, for k = 0…31.
const X2N: number[] = [];
for (let k = 0, p = X0 >>> 1; k < 32; k++, p = multModP(p, p)) X2N.push(p);

/** x^(8·bytes) modulo the polynomial: what a CRC is multiplied by to have `bytes` more bytes after it. */
export function crc32Shift(bytes: number): number {
  let p = X0;
  for (let n = bytes, k = 3; n > 0; n = Math.floor(n / 2), k++) {
    if (n & 1) p = multModP(X2N[k & 31] as number, p);
  }
  return p;
}

/** The CRC-32 of A then B, from A's CRC, B's CRC and B's shift (`crc32Shift(B.length)`). */
export function crc32Combine(crcA: number, crcB: number, shiftB: number): number {
  return (multModP(shiftB, crcA) ^ crcB) >>> 0;
}

/**
 * A piece compressed once after a given piece: raw deflate ended by a full flush, so that it ends
 * on a byte and the next piece can follow as it is.
 */
export interface DeflatedPiece {
  deflated: Buffer;
  crc: number;
  length: number;
  /** `crc32Shift(length)`. */
  shift: number;
}

// Deflate, no flags, no time, no extra flags, Unix.
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0x03]);
// A final empty block with fixed codes: BFINAL 1, BTYPE 01, end of block.
const FINAL = Buffer.from([0x03, 0x00]);

/**
 * Compresses `bytes` with the piece that goes before it as the dictionary: its references may reach
 * into that piece, which the reader has just written at those very distances, but no further.
 */
export function deflatePiece(bytes: Buffer, before: Buffer | null, level: number): DeflatedPiece {
  const reach = bytes.length + (before?.length ?? 0);
  const deflated = zlib.deflateRawSync(bytes, {
    level,
    finishFlush: zlib.constants.Z_FULL_FLUSH,
    windowBits: Math.min(Math.max(Math.ceil(Math.log2(reach + 1)) + 1, 9), 15),
    ...(before && before.length > 0 ? { dictionary: before } : {}),
  });
  return { deflated, crc: zlib.crc32(bytes), length: bytes.length, shift: crc32Shift(bytes.length) };
}

/** The gzip form of pieces joined, from their deflated forms, each after the piece before it. */
export function gzipOfPieces(forms: readonly DeflatedPiece[]): Buffer {
  const chunks: Buffer[] = [HEADER];
  let crc = 0;
  let length = 0;
  for (const form of forms) {
    chunks.push(form.deflated);
    crc = crc32Combine(crc, form.crc, form.shift);
    length += form.length;
  }
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length >>> 0, 4);
  chunks.push(FINAL, trailer);
  return Buffer.concat(chunks);
}
