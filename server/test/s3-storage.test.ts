/*
 * Starts the app against a local S3-compatible server and follows one picture through it: upload,
 * a partial download, then an article whose thumbnail is made from the stored original. Each step
 * builds on the upload, so it is a single test. The checks look into both the app's data folder
 * and the bucket's folder to show where the bytes went.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Article } from '@wobbo/protocol';
import { formBody, phoneJpeg } from '../testing/media-fixtures.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

// A local S3-compatible server on a loopback port of its own, holding its bucket in a temporary folder.
describe('objects in an S3-compatible bucket', () => {
  let s3: S3rver;
  let bucketDir: string;
  let t: TestApp;

  beforeAll(async () => {
    bucketDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-s3-'));
    // Port 0 lets the system pick a free port; run resolves with the real one, so the app can only
    // start afterwards.
    s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: bucketDir,
      configureBuckets: [{ name: 'media' }],
    });
    const { port } = await s3.run();
    t = await startTestApp({
      env: {
        WOBBO_S3_BUCKET: 'media',
        WOBBO_S3_ENDPOINT: `http://127.0.0.1:${port}`,
        WOBBO_S3_ACCESS_KEY_ID: 'S3RVER',
        WOBBO_S3_SECRET_ACCESS_KEY: 'S3RVER',
      },
    });
  });
  afterAll(async () => {
    // The app goes first, since it talks to the server; the optional calls cover a setup that
    // failed before either was assigned.
    await t?.close();
    await s3?.close();
    await fs.rm(bucketDir, { recursive: true, force: true });
  });

  it('uploads into the bucket, serves ranges from it and derives pictures from it', async () => {
    const session = await t.signUp('sam');
    const token = (await t.post<{ token: string }>('qiNiu', {}, { token: session })).data?.token ?? '';
    const picture = await phoneJpeg(1200, 900);
    const { payload, headers } = formBody([
      { name: 'file', filename: 'bucket.jpg', type: 'image/jpeg', data: picture },
      { name: 'token', value: token },
      { name: 'key', value: 'in/bucket.jpg' },
    ]);
    // The upload token travels as a form field; no session header is sent.
    const put = await t.app.inject({ method: 'POST', url: '/files/upload', payload, headers });
    expect(put.statusCode, put.body).toBe(200);
    // Nothing of it on the local disk: the bytes live in the bucket.
    await expect(fs.readdir(path.join(t.settings.dataDir, 'files', 'objects'))).rejects.toThrow();
    expect((await fs.readdir(bucketDir, { recursive: true })).some((f) => f.includes('bucket.jpg'))).toBe(
      true,
    );

    const part = await t.app.inject({ url: '/files/in/bucket.jpg', headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    // A byte range includes its last byte and subarray leaves out its end, so 100-199 matches
    // subarray(100, 200), 100 bytes.
    expect(part.rawPayload.equals(picture.subarray(100, 200))).toBe(true);

    const reply = await t.post<{ id: number }>(
      'addArticle',
      {
        content: '',
        images: [{ ...put.json<{ key: string }>(), filename: 'bucket.jpg', size: '1KB', info: {} }],
        cates: [],
      },
      { token: session },
    );
    expect(reply.status).toBe(1);
    const [post] = (await t.post<Article[]>('articles', { page: 1, pz: 10 })).data ?? [];
    const thumb = await t.app.inject(`/files/${post?.media[0]?.litpic?.[0] ?? ''}`);
    expect(thumb.statusCode).toBe(200);
    const meta = await sharp(thumb.rawPayload).metadata();
    // 1200 x 900 divided by 1.875 gives 640 x 480, so the proportions are kept.
    expect([meta.width, meta.height]).toEqual([640, 480]);
  });
});
