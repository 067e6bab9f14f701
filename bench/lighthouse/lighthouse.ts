// The home feed as a new user on a phone sees it: the production build served as `npm start` serves
// it, with demo content, audited by Lighthouse in its default mobile setting (simulated slow 4G and
// a slowed CPU) with Debian's Chromium, three times; prints each run and the medians.
// Run: npm run lighthouse -w bench   (BENCH_NO_BUILD=1 reuses app/dist, BENCH_APP_DIR=... serves
// another build; loopback only)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { startServerProcess } from '../../server/testing/server-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 3;

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  scripts: number;
  scriptBytes: number;
  requests: number;
  /** "Properly size images" and "modern image formats": bytes Lighthouse says could be saved. */
  oversized: number;
  modernFormats: number;
  imageBytes: number;
  /** The oversized pictures: address and the bytes that could be saved. */
  oversizedItems: Array<[string, number]>;
  /** Main-thread time by kind of work, in ms, largest first. */
  mainThread: Array<[string, number]>;
  /** Script evaluation and parsing by file, in ms, largest first. */
  bootup: Array<[string, number]>;
}

type Audits = Record<
  string,
  {
    numericValue?: number;
    details?: { items?: Array<Record<string, unknown>>; overallSavingsBytes?: number };
  }
>;

function summarise(lhr: { categories: { performance?: { score: number | null } }; audits: Audits }): Run {
  const { audits } = lhr;
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  const items = (id: string) => audits[id]?.details?.items ?? [];
  const script = items('resource-summary').find((i) => i.resourceType === 'script');
  const total = items('resource-summary').find((i) => i.resourceType === 'total');
  const image = items('resource-summary').find((i) => i.resourceType === 'image');
  const savings = (id: string) => audits[id]?.details?.overallSavingsBytes ?? 0;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    scripts: Number(script?.requestCount ?? 0),
    scriptBytes: Number(script?.transferSize ?? 0),
    requests: Number(total?.requestCount ?? 0),
    oversized: savings('uses-responsive-images'),
    modernFormats: savings('modern-image-formats'),
    imageBytes: Number(image?.transferSize ?? 0),
    oversizedItems: items('uses-responsive-images').map((i) => [String(i.url), Number(i.wastedBytes)]),
    mainThread: items('mainthread-work-breakdown').map((i) => [String(i.groupLabel), Number(i.duration)]),
    bootup: items('bootup-time').map((i) => [
      path.basename(String(i.url)),
      Number(i.scripting) + Number(i.scriptParseCompile),
    ]),
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: install Debian chromium or set WOBBO_CHROMIUM');
  if (!process.env.BENCH_NO_BUILD && !process.env.BENCH_APP_DIR) {
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the build failed');
  }

  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-lighthouse-'));
  const reportDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-lighthouse-reports-'));
  const server = await startServerProcess(
    {
      WOBBO_LOG_LEVEL: 'warn',
      WOBBO_DATA: dataDir,
      WOBBO_DEMO: 'on',
      ...(process.env.BENCH_APP_DIR ? { WOBBO_APP_DIR: process.env.BENCH_APP_DIR } : {}),
    },
    { stderr: 'inherit' },
  );
  const url = `http://localhost:${server.port}/`;
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
      });
      try {
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        if (!result) throw new Error('lighthouse gave no result');
        const report = Array.isArray(result.report) ? result.report.join('') : result.report;
        await fs.writeFile(path.join(reportDir, `run-${i + 1}.json`), report);
        const run = summarise(result.lhr as unknown as Parameters<typeof summarise>[0]);
        runs.push(run);
        console.log(
          `run ${i + 1}: performance ${run.score}, FCP ${s(run.fcp)}, LCP ${s(run.lcp)}, ` +
            `TBT ${run.tbt.toFixed(0)} ms, SI ${s(run.si)}, ` +
            `scripts ${run.scripts} (${kib(run.scriptBytes)}), requests ${run.requests}, ` +
            `images ${kib(run.imageBytes)}, oversized images ${kib(run.oversized)}`,
        );
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await server.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }

  const pick = (f: (r: Run) => number) => median(runs.map(f));
  console.log(
    `\nmedian of ${RUNS}, Lighthouse mobile (simulated throttling), ${url}:\n` +
      `  performance ${pick((r) => r.score)}\n` +
      `  first contentful paint ${s(pick((r) => r.fcp))}\n` +
      `  largest contentful paint ${s(pick((r) => r.lcp))}\n` +
      `  total blocking time ${pick((r) => r.tbt).toFixed(0)} ms\n` +
      `  speed index ${s(pick((r) => r.si))}\n` +
      `  scripts: ${pick((r) => r.scripts)} requests, ${(pick((r) => r.scriptBytes) / 1024).toFixed(1)} KiB transferred\n` +
      `  all requests: ${pick((r) => r.requests)}\n` +
      `  images: ${kib(pick((r) => r.imageBytes))} transferred; could be saved: ` +
      `${kib(pick((r) => r.oversized))} by sizing them, ${kib(pick((r) => r.modernFormats))} by a newer format`,
  );
  const middle = runs.find((r) => r.score === pick((x) => x.score)) ?? runs[0];
  if (middle) {
    console.log('\nmain thread of the median run (ms):');
    for (const [label, ms] of middle.mainThread) console.log(`  ${label.padEnd(28)} ${ms.toFixed(0)}`);
    console.log('script evaluation and compilation by file (ms):');
    for (const [file, ms] of middle.bootup.slice(0, 8)) console.log(`  ${file.padEnd(28)} ${ms.toFixed(0)}`);
    if (middle.oversizedItems.length) console.log('oversized pictures (could be saved):');
    for (const [url, bytes] of middle.oversizedItems) console.log(`  ${kib(bytes).padStart(10)}  ${url}`);
  }
  console.log(`\nfull reports: ${reportDir}`);
}

await main();
