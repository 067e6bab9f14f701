import { createHash, type Hash } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { urlsafeBase64 } from './upload-token.js';

const BLOCK = 4 * 1024 * 1024;

/**
 * The store's content hash, as its clients compare it: the SHA-1 of the data behind the byte 0x16
 * when it fits one 4 MiB block, else the SHA-1 of the blocks' SHA-1s behind 0x96; URL-safe base64.
 */
export class ContentHash {
  private readonly blocks: Buffer[] = [];
  private block: Hash = createHash('sha1');
  private inBlock = 0;
  size = 0;

  update(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(BLOCK - this.inBlock, chunk.length - offset);
      this.block.update(chunk.subarray(offset, offset + take));
      this.inBlock += take;
      offset += take;
      if (this.inBlock === BLOCK) this.closeBlock();
    }
    this.size += chunk.length;
  }

  digest(): string {
    if (this.inBlock > 0 || this.blocks.length === 0) this.closeBlock();
    const [only] = this.blocks;
    if (this.blocks.length === 1 && only) return urlsafeBase64(Buffer.concat([Buffer.from([0x16]), only]));
    const outer = createHash('sha1').update(Buffer.concat(this.blocks)).digest();
    return urlsafeBase64(Buffer.concat([Buffer.from([0x96]), outer]));
  }

  private closeBlock(): void {
    this.blocks.push(this.block.digest());
    this.block = createHash('sha1');
    this.inBlock = 0;
  }
}

export function contentHash(data: Buffer): string {
  const hash = new ContentHash();
  hash.update(data);
  return hash.digest();
}

export class ContentLimitError extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} bytes`);
  }
}

/** Hashes and counts what passes through; fails as soon as more than `limit()` bytes went by. */
export class HashingCounter extends Transform {
  readonly hash = new ContentHash();

  constructor(private readonly limit: () => number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.hash.update(chunk);
    const limit = this.limit();
    if (this.hash.size > limit) done(new ContentLimitError(limit));
    else done(null, chunk);
  }
}
