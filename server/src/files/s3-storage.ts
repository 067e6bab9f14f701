/*
 * Keeps objects' bytes in one bucket through a single SDK client, built in the constructor and
 * shared by the methods. Writes send a file or a buffer, and reads hand back the reply's stream
 * without buffering it. A local copy is that same stream written to a temporary file, which the
 * caller owns until it is released.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.js';
import type { ByteRange, LocalCopy, ObjectStorage } from './object-storage.js';

/** Objects in an S3-compatible bucket, under their keys as they are. */
export class S3Storage implements ObjectStorage {
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    private readonly tmpDir: string,
  ) {
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      // Streamed checksums (aws-chunked bodies) are not spoken by every S3-compatible service.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.accessKeyId
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
    });
  }

  /**
   * `size` has to be the file's exact byte count, since it is sent as the Content-Length of a
   * streamed body.
   */
  async putFile(key: string, file: string, mime: string, size: number): Promise<void> {
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: key,
          Body: fs.createReadStream(file),
          ContentLength: size,
          ContentType: mime,
        }),
      );
    } finally {
      // Runs after a failed upload too, so a caller cannot retry with the same file; `force`
      // tolerates one already gone.
      await fsp.rm(file, { force: true });
    }
  }

  async putBuffer(key: string, data: Buffer, mime: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, Body: data, ContentType: mime }),
    );
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    // Both ends are inclusive, as in HTTP: start 0 and end 99 ask for 100 bytes.
    const reply = await this.client.send(
      new GetObjectCommand({
        Bucket: this.settings.bucket,
        Key: key,
        ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      }),
    );
    // The SDK types the body as a union over platforms and possibly undefined; this narrows it to
    // a Node stream.
    if (!(reply.Body instanceof Readable)) throw new Error(`no body for ${key}`);
    return reply.Body;
  }

  async localCopy(key: string): Promise<LocalCopy> {
    const file = path.join(this.tmpDir, `copy-${randomBytes(8).toString('hex')}`);
    // With `force`, releasing twice, or before the file was created, does not fail.
    const release = () => fsp.rm(file, { force: true });
    try {
      // Resolves once the whole object is written, so the returned path never names a half-filled
      // file.
      await pipeline(await this.read(key), fs.createWriteStream(file));
    } catch (err) {
      await release();
      throw err;
    }
    return { path: file, release };
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }));
  }

  close(): void {
    this.client.destroy();
  }
}
