// Which format the grid's pictures should travel in: JPEG (as now), WebP or AVIF, at the widths the
// grid asks for. Bytes on the demo feed's scenes and on a photo-like 12 MP picture; decode time in
// Chromium with its CPU slowed 4× (a slow phone), and sharp's own decode as a second opinion.
// Run: npm run grid-formats -w bench   (BENCH_ROUNDS=15)
import { chromium } from 'playwright-core';
import sharp, { type Sharp } from 'sharp';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { demoMediaPosts, sceneSvg } from '../../server/src/seed/demo-media.js';

/**
 * Unset, zero or non-numeric input falls back to 15, and the rest is held to 3–100: 1 becomes 3,
 * 500 becomes 100.
 */
const ROUNDS = Math.min(Math.max(Number(process.env.BENCH_ROUNDS) || 15, 3), 100);
const WIDTHS = [360, 720];

type Format = 'jpeg' | 'webp' | 'avif';
/**
 * The key order is also the order of the printed rows and totals, and the Record type makes a
 * format without an encoder a compile error. Each quality number belongs to its own encoder's
 * scale, so 82 and 55 cannot be compared directly.
 */
const FORMATS: Record<Format, (image: Sharp) => Sharp> = {
  jpeg: (image) => image.jpeg({ quality: 82, mozjpeg: true }),
  webp: (image) => image.webp({ quality: 80 }),
  avif: (image) => image.avif({ quality: 55 }),
};

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values (index 2 of 4), and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

async function sources(): Promise<Array<{ name: string; data: Buffer }>> {
  const seen = new Set<string>();
  const scenes: Array<{ name: string; data: Buffer }> = [];
  demoMediaPosts.forEach((post, index) =>
    (post.pictures ?? []).forEach((spec, i) => {
      const name = `${spec.width}x${spec.height}`;
      // The first scene of each size stands for all of that size, which keeps the number of
      // encodes down. The names stay unique, and their "demo" prefix is what the totals in main
      // select by.
      if (seen.has(name)) return;
      seen.add(name);
      scenes.push({ name: `demo ${name}`, data: Buffer.from(sceneSvg(spec, index * 10 + i)) });
    }),
  );
  // The SVG scenes become JPEGs first, so every format is later derived from an already compressed
  // picture, as with the photo below. Promise.all keeps the scenes in order.
  const made = await Promise.all(
    scenes.map(async (s) => ({ name: s.name, data: await sharp(s.data).jpeg({ quality: 85 }).toBuffer() })),
  );
  // Smooth shapes with grain, closer to a photo than plain noise or flat shapes alone.
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#6bc5d2',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(6)
    .composite([{ input: Buffer.from(sceneSvg({ width: 4000, height: 3000 }, 3)), blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return [...made, { name: 'photo 4000x3000', data: photo }];
}

interface Encoded {
  source: string;
  width: number;
  format: Format;
  data: Buffer;
}

async function encodeAll(): Promise<Encoded[]> {
  const out: Encoded[] = [];
  for (const source of await sources()) {
    for (const width of WIDTHS) {
      for (const format of Object.keys(FORMATS) as Format[]) {
        // Each format is encoded afresh from the source, never from another format's output, so
        // losses do not add up. Only the width is given and the height follows the aspect ratio:
        // 4000x3000 at 360 becomes 360x270. sharp enlarges a source narrower than the width.
        const data = await FORMATS[format](sharp(source.data).resize(width)).toBuffer();
        out.push({ source: source.name, width, format, data });
      }
    }
  }
  return out;
}

/**
 * Decodes to raw pixels in this Node process, where Chromium's throttling has no effect. Compare
 * formats within this column rather than its milliseconds with Chromium's.
 */
async function sharpDecode(data: Buffer): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await sharp(data).raw().toBuffer();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Median ms for Chromium to decode each picture, CPU slowed 4×, one picture at a time. */
async function chromiumDecode(pictures: Encoded[]): Promise<number[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set WOBBO_CHROMIUM');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    // The slowdown is set through this page's session before the first decode, so it covers all
    // the pictures measured in the page.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const results: number[] = [];
    for (const picture of pictures) {
      // The callback is serialised and run inside the page, where this module's ROUNDS and median
      // do not exist. The rounds therefore go in as an argument, the median is worked out again
      // there, and the bytes travel as base64 text.
      const ms = await page.evaluate(
        async ({ base64, type, rounds }) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const blob = new Blob([bytes], { type });
          // Runs in the page; the bench's own types know no DOM.
          const win = globalThis as unknown as { createImageBitmap(b: Blob): Promise<{ close(): void }> };
          const times: number[] = [];
          // The blob is built once outside the clock, so a round times only createImageBitmap.
          // Closing the bitmap releases its pixels, so they do not pile up over the rounds.
          for (let i = 0; i < rounds; i++) {
            const started = performance.now();
            const bitmap = await win.createImageBitmap(blob);
            times.push(performance.now() - started);
            bitmap.close();
          }
          return times.sort((a, b) => a - b)[times.length >> 1] ?? NaN;
        },
        { base64: picture.data.toString('base64'), type: `image/${picture.format}`, rounds: ROUNDS },
      );
      results.push(ms);
    }
    return results;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const pictures = await encodeAll();
  const inChromium = await chromiumDecode(pictures);
  const bySharp: number[] = [];
  // Runs after chromiumDecode has closed its browser, and one picture at a time, so the two
  // measurements do not take CPU time from each other. Both result lists follow the order of
  // pictures and are matched to it by index.
  for (const picture of pictures) bySharp.push(await sharpDecode(picture.data));

  console.log(
    `\nmedians of ${ROUNDS} decodes each; Chromium with CPU throttling 4×; sharp ${sharp.versions.sharp}`,
  );
  console.log('picture              width format    KiB  chromium ms  sharp ms');
  pictures.forEach((p, i) =>
    console.log(
      `${p.source.padEnd(20)} ${String(p.width).padStart(5)} ${p.format.padEnd(6)} ${(p.data.length / 1024).toFixed(1).padStart(6)}` +
        `  ${(inChromium[i] ?? NaN).toFixed(2).padStart(11)}  ${(bySharp[i] ?? NaN).toFixed(2).padStart(8)}`,
    ),
  );
  console.log('\ntotals over the demo scenes (what the demo feed sends), by width and format:');
  for (const width of WIDTHS) {
    for (const format of Object.keys(FORMATS) as Format[]) {
      // The index is attached before filtering, because inChromium is addressed by a picture's
      // place in the full list. The large photo fails the "demo" prefix and stays out of the sums.
      const chosen = pictures
        .map((p, i) => ({ p, i }))
        .filter(({ p }) => p.width === width && p.format === format && p.source.startsWith('demo'));
      const kib = chosen.reduce((sum, { p }) => sum + p.data.length, 0) / 1024;
      const ms = chosen.reduce((sum, { i }) => sum + (inChromium[i] ?? 0), 0);
      console.log(
        `  ${String(width).padStart(5)} ${format.padEnd(6)} ${kib.toFixed(1).padStart(7)} KiB  ${ms.toFixed(1)} ms to decode in Chromium`,
      );
    }
  }
}

await main();
