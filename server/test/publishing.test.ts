/*
 * Drives the publishing path from outside: sign up, fetch upload tokens, upload a file, publish a
 * post or edit a profile with it, then read the feed and the stored files back. The helpers play
 * the app's part, and the record that `uploaded` returns is what `addArticle` takes as a picture
 * or a video. Groups that need a server start it in `beforeAll` and share it among their tests, so
 * posts pile up, and tests read the front of the feed or compare row counts from before and after.
 * Where a clip cannot be made, the video tests end early, except the poster test, which fails.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Article, UploadedFile } from '@wobbo/protocol';
import { findMediaTools, type MediaTools } from '../src/media/media-tools.js';
import { containerFor, copyWithoutMetadata, probeVideo } from '../src/media/videos.js';
import { insertArticles, insertCategory } from '../src/seed/content-writer.js';
import { formBody, LOCATION, locatedVideo, phoneJpeg, testVideo } from '../testing/media-fixtures.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

/**
 * Paths of ffmpeg and ffprobe on the machine running the tests, for the checks that call the media
 * functions directly rather than through the app. Either may be missing, so users of this value
 * check it or fall back to the bare command name.
 */
let tools: MediaTools;
beforeAll(async () => (tools = await findMediaTools({ ffmpeg: 'auto', ffprobe: 'auto' })));

interface Tokens {
  token: string;
  videoToken: string;
}

/**
 * Trades a session for the pair of upload tokens. A refused request carries no data, and throwing
 * here stops the test at the cause instead of at a later upload with an undefined token.
 */
async function tokensOf(t: TestApp, session: string): Promise<Tokens> {
  const reply = await t.post<Tokens>('qiNiu', {}, { token: session });
  if (!reply.data) throw new Error('no upload tokens');
  return reply.data;
}

/** Uploads as the app does and answers the record the app sends on. */
async function uploaded(
  t: TestApp,
  token: string,
  key: string,
  data: Buffer,
  type = 'image/jpeg',
): Promise<UploadedFile> {
  // The file part's name repeats the key, and `type` goes with the part, so a video test must pass
  // its own MIME type along with the video token; the default suits JPEG pictures.
  const { payload, headers } = formBody([
    { name: 'token', value: token },
    { name: 'key', value: key },
    { name: 'file', filename: key, type, data },
  ]);
  const response = await t.app.inject({ method: 'POST', url: '/files/upload', payload, headers });
  expect(response.statusCode, response.body).toBe(200);
  // The server supplies `key` and `hash`; the rest is filled in here as the client would. The size
  // is the same text for every upload, whatever the length of `data`, so no check may rely on it.
  return { ...response.json<{ key: string; hash: string }>(), filename: key, size: '1.00KB', info: {} };
}

/**
 * Fetches a stored file by its key without a session. `rawPayload` keeps the bytes as they are;
 * reading the body as text would damage pictures and videos.
 */
async function object(t: TestApp, key: string): Promise<Buffer> {
  const response = await t.app.inject(`/files/${key}`);
  expect(response.statusCode).toBe(200);
  return response.rawPayload;
}

/** Whether the bytes tell the fixtures' place: its ISO 6709 text, or the picture's EXIF block. */
function locationIn(bytes: Buffer): boolean {
  // One marker is enough for a yes. This is a plain byte search, so it applies equally to JPEG,
  // WebP and video files without parsing them.
  return bytes.includes(LOCATION) || bytes.includes('Exif\0\0') || bytes.includes('WobboPhone');
}

/**
 * Reads the first page, up to ten posts, signed out, and turns missing data into an empty list.
 * Callers take element 0 as the post made last, so they depend on the newest coming first.
 */
const feed = async (t: TestApp) => (await t.post<Article[]>('articles', { page: 1, pz: 10 })).data ?? [];

describe('upload tokens', () => {
  let t: TestApp;
  beforeAll(async () => (t = await startTestApp()));
  afterAll(() => t.close());

  it('issues a picture and a video token naming the user, to signed-in users only', async () => {
    expect(await t.post('qiNiu', {})).toMatchObject({ status: -1, path: 'LoginPage' });
    const { token, videoToken } = await tokensOf(t, await t.signUp('alice'));
    // An upload token is three parts joined by colons, and the third is the policy as base64url
    // JSON. Decoding it shows the limits the server set without having to upload files that break
    // them.
    const policy = (text: string) =>
      JSON.parse(Buffer.from(text.split(':')[2] ?? '', 'base64url').toString()) as Record<string, unknown>;
    const alice = await t.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'alice')
      .executeTakeFirstOrThrow();
    expect(policy(token)).toMatchObject({
      mimeLimit: 'image/*',
      fsizeLimit: 20 * 1024 * 1024,
      endUser: String(alice.id),
    });
    expect(policy(videoToken)).toMatchObject({ mimeLimit: 'video/*', fsizeLimit: 200 * 1024 * 1024 });
    // The test clock counts milliseconds and the deadline whole seconds, so the token runs out
    // 3600 seconds, one hour, after it was issued. The exact comparison works because the app
    // takes its time from the same clock.
    expect(policy(token).deadline).toBe(Math.floor(t.clock.now() / 1000) + 3600);
  });
});

describe('a picture post stored before the grid widths', () => {
  let t: TestApp;
  beforeAll(async () => (t = await startTestApp()));
  afterAll(() => t.close());

  it('still answers a post stored before the grid widths, as it was stored', async () => {
    await t.signUp('carol');
    const [carol] = await t.db.selectFrom('users').select('id').where('username', '=', 'carol').execute();
    // The shape of a stored picture without a `widths` field: a display size, then the thumbnail
    // key and the display key marked with `view:`.
    const old = {
      name: 'old/view.jpg',
      main: { width: 640, height: 480 },
      litpic: ['old/thumb.jpg', 'view:old/view.jpg'],
    };
    // Written straight into the store, because `addArticle` would derive the widths that this post
    // must lack. The named files are not uploaded either, so the feed has to answer from the
    // record alone.
    const [id] = await insertArticles(t.db, [
      {
        userId: carol?.id ?? 0,
        content: '旧帖',
        type: 0,
        media: [old],
        createdAt: t.clock.now(),
      },
    ]);
    const [post] = await feed(t);
    // `toEqual` treats an undefined field as absent, so leaving `widths` out passes, while an
    // empty list added on reading would fail.
    expect([post?.id, post?.media]).toEqual([id, [old]]);
    expect(post?.shareData.data.thumb).toMatch(/\/files\/old\/thumb\.jpg$/);
  });
});

describe('addArticle', () => {
  let t: TestApp;
  let alice: string;
  let bob: string;
  let aliceTokens: Tokens;
  let topics: { fun: number; pets: number };

  // One app with two users serves the whole group. Bob exists to own a file that Alice may not
  // attach, and the two topics are created in the order fun, pets, which the tag check relies on.
  beforeAll(async () => {
    t = await startTestApp();
    alice = await t.signUp('alice');
    bob = await t.signUp('bob');
    aliceTokens = await tokensOf(t, alice);
    topics = {
      fun: await insertCategory(t.db, { name: '搞笑' }),
      pets: await insertCategory(t.db, { name: '萌宠' }),
    };
  });
  afterAll(() => t.close());

  // Fills in the fields a request carries, with `body` spread last so that a test states just what
  // it changes.
  const publish = (session: string, body: Record<string, unknown>) =>
    t.post<{ id: number }>('addArticle', { content: '', images: [], cates: [], ...body }, { token: session });

  it('derives an upright, metadata-free display size and thumbnail for every picture', async () => {
    // Orientation 6 means the 400 by 200 pixels are to be shown after a quarter turn, so the
    // upright picture is 200 wide and 400 high.
    const sideways = await uploaded(
      t,
      aliceTokens.token,
      'sideways.jpg',
      await phoneJpeg(400, 200, { orientation: 6 }),
    );
    const large = await uploaded(t, aliceTokens.token, 'large.jpg', await phoneJpeg(4000, 3000));
    await feed(t); // the signed-out feed is now in memory
    const reply = await publish(alice, {
      content: '看<b>图</b>',
      images: [sideways, large],
      cates: [topics.pets, topics.fun],
    });
    expect(reply).toMatchObject({ status: 1, msg: '发布成功', path: 'tab:0' });

    // This read would still give the list held from before the publish if adding a post did not
    // renew it.
    const [post] = await feed(t);
    // Markup in the text comes back escaped. The topics were sent as pets, fun but are answered as
    // fun, pets, so the order of the request is not kept.
    expect(post).toMatchObject({
      id: reply.data?.id,
      type: 0,
      content: '看&lt;b&gt;图&lt;/b&gt;',
      tags: ['搞笑', '萌宠'],
    });
    // The large picture is scaled by 0.48, from 4000 by 3000 to 1920 by 1440. The small one is
    // turned but not enlarged.
    expect(post?.media.map((m) => [m.name, m.main])).toEqual([
      ['_derived/sideways.jpg/view.jpg', { width: 200, height: 400 }],
      ['_derived/large.jpg/view.jpg', { width: 1920, height: 1440 }],
    ]);
    // Thumbnails follow the same rule with a smaller bound: 4000 by 3000 becomes 640 by 480, while
    // 200 by 400 already fits and keeps its size.
    for (const [item, thumbSize] of [
      [post?.media[0], [200, 400]],
      [post?.media[1], [640, 480]],
    ] as const) {
      const [thumbKey = '', view = ''] = item?.litpic ?? [];
      expect(view.startsWith('view:')).toBe(true);
      // Cutting five characters removes the `view:` mark and leaves the storage key. `metadata`
      // reports the stored pixel size without applying an orientation tag, so a match here proves
      // that the pixels themselves were turned.
      const viewMeta = await sharp(await object(t, view.slice(5))).metadata();
      const thumbMeta = await sharp(await object(t, thumbKey)).metadata();
      expect([viewMeta.width, viewMeta.height]).toEqual([item?.main.width, item?.main.height]);
      expect([thumbMeta.width, thumbMeta.height]).toEqual(thumbSize);
      for (const meta of [viewMeta, thumbMeta]) {
        expect([meta.format, meta.exif, meta.orientation]).toEqual(['jpeg', undefined, undefined]);
      }
    }
    // The grid's widths: only those below the display size, narrowest first, WebP, proportional.
    expect(post?.media[0]?.widths).toEqual([]);
    // The first picture is 200 wide, less than the narrowest width of 240, so its list is empty.
    // The second is 1920 wide and gets all six, up to 1440.
    const widths = post?.media[1]?.widths ?? [];
    expect(widths.map((w) => [w.key, w.width])).toEqual(
      [240, 360, 540, 720, 1080, 1440].map((w) => [`_derived/large.jpg/w${w}.webp`, w]),
    );
    for (const { key, width } of widths) {
      const bytes = await object(t, key);
      const meta = await sharp(bytes).metadata();
      // The source is 4:3, and three quarters of each width is a whole number, for example 405 for
      // 540, so the heights can be compared exactly without allowing for rounding.
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, (width * 3) / 4]);
      expect([meta.exif, meta.icc, meta.xmp, locationIn(bytes)]).toEqual([
        undefined,
        undefined,
        undefined,
        false,
      ]);
    }
    const rows = await t.db
      .selectFrom('article_categories')
      .select('category_id')
      .where('article_id', '=', reply.data?.id ?? 0)
      .execute();
    // Both sides are sorted the same way, so this compares which topics were stored and not their
    // order.
    expect(rows.map((r) => r.category_id).sort()).toEqual([topics.fun, topics.pets].sort());
  });

  it('gives an upload derived before the grid widths existed its widths from the display size', async () => {
    const picture = await uploaded(t, aliceTokens.token, 'earlier.jpg', await phoneJpeg(800, 600));
    await publish(alice, { images: [picture] });
    // The picture is 800 wide, so the widths stop at 720; 1080 and 1440 would have to enlarge it.
    const widthKeys = [
      '_derived/earlier.jpg/w240.webp',
      '_derived/earlier.jpg/w360.webp',
      '_derived/earlier.jpg/w540.webp',
      '_derived/earlier.jpg/w720.webp',
    ];
    expect((await feed(t))[0]?.media[0]?.widths?.map((w) => w.key)).toEqual(widthKeys);
    // As the store stood before: display size and thumbnail only.
    await t.db.deleteFrom('uploads').where('key', 'in', widthKeys).execute();
    // Publishing the same upload again finds it partly derived. If the presence of the display
    // size were taken to mean that everything is done, the new post would come without widths.
    await publish(alice, { images: [picture] });
    const [again] = await feed(t);
    expect(again?.media[0]?.widths).toEqual(
      widthKeys.map((key, i) => ({ key, width: [240, 360, 540, 720][i] })),
    );
    // Reading the widest file shows that it can be served again and not merely named: 800 by 600
    // scaled by 0.9 is 720 by 540.
    const meta = await sharp(await object(t, widthKeys[3] ?? '')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 720, 540]);
  });

  it('attaches only files the caller uploaded', async () => {
    // Two keys that Alice may not use: one that Bob uploaded, and one that nobody did. Both get
    // the same message, so the answer does not tell whether the file exists.
    const bobs = await uploaded(t, (await tokensOf(t, bob)).token, 'bobs.jpg', await phoneJpeg(50, 50));
    const never = { ...bobs, key: 'never-uploaded.jpg' };
    for (const images of [[bobs], [never]]) {
      expect(await publish(alice, { content: 'x', images })).toMatchObject({
        status: -1,
        msg: '只能发布自己上传的图片或视频',
      });
    }
    // Bob can publish the very file refused to Alice, so the refusal came from who asked and not
    // from the file.
    expect(await publish(bob, { content: 'mine', images: [bobs] })).toMatchObject({ status: 1 });
  });

  it.each([
    ['an empty post', { content: ' \n' }, '请输入内容或添加图片、视频'],
    ['a text over 2000 characters', { content: '好'.repeat(2001) }, '内容不能超过2000字'],
    ['a topic that does not exist', { content: 'x', cates: [9999] }, '话题不存在'],
  ])('refuses %s with a message', async (_case, body, msg) => {
    // Earlier tests left posts in this app, so the check is that the number of rows stays the
    // same, not that it is zero. A refusal has to come before anything is written.
    const before = await t.db.selectFrom('articles').select('id').execute();
    expect(await publish(alice, body)).toMatchObject({ status: -1, msg });
    expect(await t.db.selectFrom('articles').select('id').execute()).toHaveLength(before.length);
  });

  it('publishes a retried request once', async () => {
    const before = (await t.db.selectFrom('articles').select('id').execute()).length;
    // Sent through `t.post` rather than `publish`, which has no way to pass headers. The same key
    // on both requests is what marks the second as a retry.
    const headers = { 'idempotency-key': 'publish-once' };
    const body = { content: 'once', images: [], cates: [] };
    const first = await t.post('addArticle', body, { token: alice, headers });
    // The whole reply must match, including the id of the post, so a client that lost the first
    // answer gets the same one. The row count below shows that the retry added nothing.
    expect(await t.post('addArticle', body, { token: alice, headers })).toEqual(first);
    expect(await t.db.selectFrom('articles').select('id').execute()).toHaveLength(before + 1);
  });

  it('takes 2000 characters counted as the user sees them, emoji included', async () => {
    // Each of these emoji takes two UTF-16 units, so the string's `length` is 4000. A limit
    // checked against `length` would refuse this text.
    expect(await publish(alice, { content: '😀'.repeat(2000) })).toMatchObject({ status: 1 });
  });

  it('refuses pictures and a video together, and a picture sent as the video', async () => {
    // One picture serves both refusals: first beside itself as the video, then alone in the video
    // field, where its type is wrong.
    const picture = await uploaded(t, aliceTokens.token, 'both.jpg', await phoneJpeg(20, 20));
    expect(await publish(alice, { images: [picture], video: picture })).toMatchObject({
      msg: '图片和视频不能同时发布',
    });
    expect(await publish(alice, { video: picture })).toMatchObject({ status: -1, msg: '文件类型不符' });
  });

  it('makes a video post with a poster frame, playing a copy of the upload', async () => {
    const clip = await testVideo(3, '320x240');
    // A missing clip fails this test instead of ending it quietly, so a machine without ffmpeg is
    // noticed. The return after it just tells the compiler that `clip` is not null.
    expect(clip, 'ffmpeg is needed to make the test video').not.toBeNull();
    if (!clip) return;
    const video = await uploaded(t, aliceTokens.videoToken, 'clip.mp4', clip, 'video/mp4');
    const reply = await publish(alice, { content: '视频', video });
    const [post] = await feed(t);
    expect(post?.id).toBe(reply.data?.id);
    const played = '_derived/clip.mp4/play.mp4';
    expect(post).toMatchObject({ type: 4, media: [{ name: played, main: { width: 320, height: 240 } }] });
    const [posterKey = '', elementOne, last] = post?.media[0]?.litpic ?? [];
    // For a video, `litpic` holds three entries: the poster key twice, then the key of the copy to
    // play. A picture has two, the second marked with `view:`.
    expect([elementOne, last]).toEqual([posterKey, played]);
    const poster = await sharp(await object(t, posterKey)).metadata();
    expect([poster.format, poster.width, poster.height]).toEqual(['jpeg', 320, 240]);
    // Streams copied, not re-encoded: the same frames in a file of about the same size.
    const copy = await object(t, played);
    // The allowance is a twentieth of the upload: for a clip of 100,000 bytes the copy may differ
    // by less than 5,000, which leaves room for a rewritten container.
    expect(Math.abs(copy.length - clip.length)).toBeLessThan(clip.length / 20);
    // Asks the file route for stream details instead of bytes. Comparing the first stream of the
    // copy with that of the upload covers what the file size cannot show.
    const info = async (key: string) =>
      (await t.app.inject(`/files/${key}?avinfo`)).json<{ streams: Record<string, unknown>[] }>().streams[0];
    expect(await info(played)).toEqual(await info('clip.mp4'));
  });

  it('names no file that holds where the picture or the video was taken', async () => {
    const clip = await locatedVideo('mov');
    if (!clip) return;
    const picture = await uploaded(t, aliceTokens.token, 'located.jpg', await phoneJpeg(300, 200));
    const video = await uploaded(t, aliceTokens.videoToken, 'located.mov', clip, 'video/quicktime');
    const originals = [picture.key, video.key];
    for (const key of originals) {
      // Proves that the uploads do carry a location. Without this, the checks for its absence
      // further down would pass even if the fixtures had none.
      expect(locationIn(await object(t, key)), `the fixture ${key} carries a location`).toBe(true);
    }
    await publish(alice, { images: [picture] });
    await publish(alice, { video });
    // The video was published last, so it is `posts[0]` and the picture is `posts[1]`.
    const posts = (await feed(t)).slice(0, 2);

    // Every key of the media and every file address elsewhere in the posts (the share thumbnail).
    const named = [
      ...posts.flatMap((post) =>
        post.media.flatMap((m) => [
          m.name,
          ...(m.litpic ?? []).map((k) => k.replace(/^view:/, '')),
          ...(m.widths ?? []).map((w) => w.key),
        ]),
      ),
      ...[...JSON.stringify(posts).matchAll(/\/files\/([^"?]+)/g)].map((match) => match[1] ?? ''),
    ];
    // The video gives four keys: its name and three `litpic` entries. The picture gives four: its
    // name, thumbnail, display key and one width, as 240 alone is below 300. The share thumbnails
    // add two. The exact count keeps the loops below from passing on a list that missed something.
    expect(named).toHaveLength(10);
    for (const key of [...originals, '1']) expect(named).not.toContain(key);
    // The set drops repeated keys, so a poster named three times is fetched once. The key passed
    // as the message tells which file failed, and the EXIF check is limited to the formats that
    // sharp can open.
    for (const key of new Set(named)) {
      const bytes = await object(t, key);
      expect(locationIn(bytes), key).toBe(false);
      if (/\.(jpg|webp)$/.test(key)) expect((await sharp(bytes).metadata()).exif, key).toBeUndefined();
    }

    // The copy keeps the phone's quarter turn, and its index comes first so playback starts at once.
    const played = posts[0]?.media[0]?.name ?? '';
    expect(posts[0]?.media[0]?.main).toEqual({ width: 240, height: 320 });
    const copy = await object(t, played);
    expect(copy.indexOf('moov')).toBeLessThan(copy.indexOf('mdat'));
    // `probeVideo` takes a path, so the fetched bytes go into a temporary folder first. The
    // `finally` removes it even when a check fails.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-played-'));
    try {
      await fs.writeFile(path.join(dir, 'played.mov'), copy);
      const probe = await probeVideo(tools.ffprobe ?? 'ffprobe', path.join(dir, 'played.mov'));
      expect(probe?.size).toEqual({ width: 240, height: 320 });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a video copied without metadata', () => {
  // The columns after the file kind are the MIME type that picks the container, the codec expected
  // to survive and the format name that ffprobe reports. `as const` keeps the kinds as literals,
  // which `locatedVideo` and the comparison below need.
  it.each([
    ['an MP4', 'mp4', 'video/mp4', 'h264', 'mov,mp4,m4a,3gp,3g2,mj2'],
    ['a QuickTime movie', 'mov', 'video/quicktime', 'h264', 'mov,mp4,m4a,3gp,3g2,mj2'],
    ['a WebM', 'webm', 'video/webm', 'vp8', 'matroska,webm'],
    ['an AVI, into Matroska', 'avi', 'video/x-msvideo', 'mpeg4', 'matroska,webm'],
  ] as const)('copies %s with its streams and without its tags', async (_case, kind, mime, codec, format) => {
    const clip = await locatedVideo(kind);
    if (!clip || !tools.ffmpeg || !tools.ffprobe) return;
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-copy-'));
    try {
      // The output name has no extension, so ffmpeg cannot infer the format from it and depends on
      // what `containerFor` returns.
      const [input, output] = [path.join(dir, `in.${kind}`), path.join(dir, 'out')];
      await fs.writeFile(input, clip);
      expect(locationIn(clip)).toBe(true);
      await copyWithoutMetadata(tools.ffmpeg, input, output, containerFor(mime));
      expect(locationIn(await fs.readFile(output))).toBe(false);
      const probe = await probeVideo(tools.ffprobe, output);
      expect(probe?.avinfo.format.format_name).toBe(format);
      // Exactly one stream with the original codec: nothing was encoded anew, and no extra data
      // stream came along.
      expect(probe?.avinfo.streams.map((s) => s.codec_name)).toEqual([codec]);
      // The MP4 and QuickTime copies report the quarter turn, so 320 by 240 reads as 240 by 320.
      // The other two are expected at their stored size.
      const turned = kind === 'mp4' || kind === 'mov';
      expect(probe?.size).toEqual(turned ? { width: 240, height: 320 } : { width: 320, height: 240 });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('addArticle without ffmpeg', () => {
  let t: TestApp;
  beforeAll(async () => (t = await startTestApp({ env: { WOBBO_FFMPEG: 'off' } })));
  afterAll(() => t.close());

  it('makes the video post without a poster', async () => {
    // Making the clip needs ffmpeg on the machine even though the app under test has it switched
    // off, so the test ends here if there is none.
    const clip = await testVideo(1);
    if (!clip) return;
    const session = await t.signUp('carol');
    const video = await uploaded(t, (await tokensOf(t, session)).videoToken, 'plain.mp4', clip, 'video/mp4');
    const reply = await t.post<{ id: number }>(
      'addArticle',
      { content: '', images: [], video, cates: [] },
      { token: session },
    );
    expect(reply.status).toBe(1);
    const [post] = await feed(t);
    // The post names the upload itself instead of a key under `_derived`, and has no `litpic`. The
    // dimensions are still known.
    expect(post?.media).toEqual([{ name: 'plain.mp4', main: { width: 320, height: 240 } }]);
  });
});

describe('profile editing', () => {
  let t: TestApp;
  let dave: string;
  let tokens: Tokens;
  // Dave's post gives his avatar a place to appear in the feed. Erin signs up so that the name put
  // into Dave's edit below belongs to a real user.
  beforeAll(async () => {
    t = await startTestApp();
    dave = await t.signUp('dave');
    await t.signUp('erin');
    tokens = await tokensOf(t, dave);
    await t.post('addArticle', { content: 'hello', images: [], cates: [] }, { token: dave });
  });
  afterAll(() => t.close());

  const info = async (session: string) =>
    (await t.post<Record<string, string>>('getInfo', {}, { token: session })).data;

  it('changes only the caller, and shows a square cut of the new avatar on their posts', async () => {
    const picked = await uploaded(t, tokens.token, 'me.jpg', await phoneJpeg(600, 300));
    // Loads the feed while Dave still has the default avatar, so the last check of this test also
    // shows that an edit reaches posts that were read before it.
    await feed(t);
    const record = await info(dave);
    expect(record).toEqual({ username: 'dave', avatar: '/Upload/avatar/default.png', info: '' });
    // The request carries Erin's name, but the session is Dave's. The account to change must come
    // from the session, and the name in the body must have no effect.
    const reply = await t.post(
      'editUser',
      { ...record, username: 'erin', avatar: picked.key, info: '你好' },
      { token: dave },
    );
    expect(reply).toMatchObject({ status: 1, msg: '修改成功' });

    const after = await info(dave);
    expect(after).toEqual({ username: 'dave', avatar: '_derived/me.jpg/avatar.jpg', info: '你好' });
    expect((await info(await t.signUp('frank')))?.info).toBe('');
    const avatar = await sharp(await object(t, after?.avatar ?? '')).metadata();
    // The source is 600 by 300. Scaling alone would give 256 by 128, so a square means that part
    // of the picture was cut away.
    expect([avatar.width, avatar.height]).toEqual([256, 256]);
    expect((await feed(t))[0]).toMatchObject({ username: 'dave', avatar: after?.avatar });
  });

  it('keeps an avatar that did not change, and refuses one the caller did not upload', async () => {
    const others = await uploaded(
      t,
      (await tokensOf(t, await t.signUp('gina'))).token,
      'gina.jpg',
      await phoneJpeg(30, 30),
    );
    const record = await info(dave);
    // The avatar goes back as `getInfo` gave it, which is not a key Dave uploaded himself. It has
    // to be accepted because it equals the current one.
    expect(await t.post('editUser', { ...record, info: 'same picture' }, { token: dave })).toMatchObject({
      status: 1,
    });
    // Three avatars to refuse: another user's upload, a path under the folder of the default
    // picture, and a key that was not uploaded.
    for (const avatar of [others.key, '/Upload/avatar/u1.png', 'never.jpg']) {
      expect(await t.post('editUser', { ...record, avatar }, { token: dave })).toMatchObject({
        status: -1,
        msg: '头像无效，请重新选择',
      });
    }
    expect(await t.post('editUser', { ...record, info: '长'.repeat(501) }, { token: dave })).toMatchObject({
      msg: '介绍不能超过500字',
    });
    // `record` still holds the text from before the first edit, so a refused request that was
    // written in part would have put that older text back.
    expect((await info(dave))?.info).toBe('same picture');
  });
});
