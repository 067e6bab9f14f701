// Derived pictures for a 12-megapixel photo (4000 × 3000, a phone camera's JPEG with fine detail):
// display size, thumbnail and grid widths, as publishing makes them, against decoding the same photo alone,
// which any derivation must do at least once. Run: npm run pictures -w bench   (BENCH_COUNT=12)
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { derivePictures } from '../../server/src/media/pictures.js';

/**
 * Unset, zero or non-numeric input means 12; anything else is held to 2–100.
 */
const COUNT = Math.min(Math.max(Number(process.env.BENCH_COUNT) || 12, 2), 100);
const ROUNDS = 3;

/**
 * Calls per second, with each call awaited before the next starts, so no two overlap: 12 calls in
 * 3 seconds give 4.
 */
async function rate(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < COUNT; i++) await work();
  return COUNT / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-bench-pictures-'));
  try {
    const photo = path.join(dir, 'photo.jpg');
    // The noise gives the JPEG fine detail, which makes it large and costly to decode. Orientation
    // 6 marks it as stored a quarter turn from how it is to be shown, as phones often do.
    await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#6bc5d2',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 90 })
      .toFile(photo);
    const size = (await fs.stat(photo)).size;
    // An untimed first derivation, so that one-off start-up costs do not fall on the first round.
    await derivePictures(photo);

    const derived: number[] = [];
    const decoded: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Decoding and deriving alternate within a round, so a drift in the machine's speed touches
      // both figures.
      decoded.push(await rate(() => sharp(photo).raw().toBuffer()));
      derived.push(await rate(() => derivePictures(photo)));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
    // rate discards what its calls return, so one more derivation supplies the sizes to print.
    const { view, thumb, widths } = await derivePictures(photo);
    console.log(
      `\n12 MP JPEG of ${(size / 1024 / 1024).toFixed(1)} MiB, ${COUNT} one after another, medians of ${ROUNDS} runs, sharp ${sharp.versions.sharp}`,
    );
    console.log(
      `display ${view.width}×${view.height} (${(view.data.length / 1024).toFixed(0)} KiB), thumbnail ${thumb.width}×${thumb.height} (${(thumb.data.length / 1024).toFixed(0)} KiB)`,
    );
    const widthBytes = widths.reduce((sum, w) => sum + w.data.length, 0);
    console.log(
      `grid widths ${widths.map((w) => w.width).join(', ')} as WebP (${(widthBytes / 1024).toFixed(0)} KiB together)`,
    );
    console.log(`derived pictures per second: ${median(derived).toFixed(2)}`);
    console.log(`decodes alone per second:    ${median(decoded).toFixed(2)}`);
    // Both are rates, so a lower ratio means a dearer derivation: 4 per second against 10 decodes
    // prints 0.40, or 2.5 decodes' worth of time each.
    console.log(`ratio derive/decode: ${(median(derived) / median(decoded)).toFixed(2)}`);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
