// The home feed as a new user on a phone sees it: the production build served as `npm start` serves
// it, with demo content, audited by Lighthouse in its default mobile setting (simulated slow 4G and
// a slowed CPU) with Debian's Chromium; prints each run, the medians with their spread, and the LCP
// phases (simulated: first byte, load delay, load time, render delay).
// Run: npm run lighthouse -w bench   (BENCH_NO_BUILD=1 reuses app/dist, BENCH_APP_DIR=... serves
// another build, BENCH_RUNS=N audits N times (3); BENCH_COMPARE=base=/tmp/base-dist,new=app/dist
// audits several builds in turn, round by round, each from a server of its own, and prints them
// side by side; BENCH_TRACE=1 keeps each run's trace beside its report; BENCH_THROTTLING=devtools
// throttles the real network and CPU instead of simulating them; loopback only)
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
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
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
  /** The LCP's phases, simulated, in ms: first byte, load delay, load time, render delay. */
  lcpPhases: [number, number, number, number];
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
  const metric = (key: string) => Number(items('metrics')[0]?.[key] ?? NaN);
  const [ttfb, loadStart, loadEnd] = ['timeToFirstByte', 'lcpLoadStart', 'lcpLoadEnd'].map(metric) as [
    number,
    number,
    number,
  ];
  // Without a picture as the LCP there is no load: all after the first byte is render delay.
  const loaded = Number.isFinite(loadStart) && Number.isFinite(loadEnd);
  const lcp = value('largest-contentful-paint');
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    cls: value('cumulative-layout-shift'),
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
    lcpPhases: loaded
      ? [ttfb, loadStart - ttfb, loadEnd - loadStart, lcp - loadEnd]
      : [ttfb, 0, 0, lcp - ttfb],
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

interface Build {
  name: string;
  /** The built app's folder; undefined serves app/dist as the server finds it. */
  appDir?: string;
}

/** BENCH_COMPARE=name=dir,name=dir; otherwise the one build BENCH_APP_DIR names, or app/dist. */
function buildsToAudit(): Build[] {
  const compare = process.env.BENCH_COMPARE;
  if (!compare) return [{ name: 'app', appDir: process.env.BENCH_APP_DIR }];
  return compare.split(',').map((entry) => {
    const at = entry.indexOf('=');
    if (at <= 0) throw new Error(`BENCH_COMPARE: "${entry}" is not name=dir`);
    return { name: entry.slice(0, at), appDir: path.resolve(root, entry.slice(at + 1)) };
  });
}

function printRun(name: string, i: number, run: Run): void {
  console.log(
    `${name} run ${i + 1}: performance ${run.score}, FCP ${s(run.fcp)}, LCP ${s(run.lcp)}, ` +
      `TBT ${run.tbt.toFixed(0)} ms, SI ${s(run.si)}, CLS ${run.cls.toFixed(3)}, ` +
      `scripts ${run.scripts} (${kib(run.scriptBytes)}), requests ${run.requests}, ` +
      `images ${kib(run.imageBytes)}, oversized images ${kib(run.oversized)}`,
  );
}

/** "median (min–max)" of one figure over the runs. */
function spread(values: number[], show: (v: number) => string): string {
  return `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
}

function printMedians(name: string, url: string, runs: Run[]): void {
  const pick = (f: (r: Run) => number) => median(runs.map(f));
  console.log(
    `\n${name}: median of ${runs.length}, Lighthouse mobile (${process.env.BENCH_THROTTLING === 'devtools' ? 'devtools' : 'simulated'} throttling), ${url}:\n` +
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
    console.log('main thread of the median run (ms):');
    for (const [label, ms] of middle.mainThread) console.log(`  ${label.padEnd(28)} ${ms.toFixed(0)}`);
    console.log('script evaluation and compilation by file (ms):');
    for (const [file, ms] of middle.bootup.slice(0, 8)) console.log(`  ${file.padEnd(28)} ${ms.toFixed(0)}`);
    if (middle.oversizedItems.length) console.log('oversized pictures (could be saved):');
    for (const [url, bytes] of middle.oversizedItems) console.log(`  ${kib(bytes).padStart(10)}  ${url}`);
  }
}

/** One row a build, median (min–max) over its runs, for builds audited in turn. */
function printTable(results: Array<{ build: Build; runs: Run[] }>): void {
  const ms = (v: number) => v.toFixed(0);
  const columns: Array<[string, (r: Run) => number, (v: number) => string]> = [
    ['score', (r) => r.score, (v) => String(v)],
    ['FCP ms', (r) => r.fcp, ms],
    ['LCP ms', (r) => r.lcp, ms],
    ['TBT ms', (r) => r.tbt, ms],
    ['SI ms', (r) => r.si, ms],
    ['CLS', (r) => r.cls, (v) => v.toFixed(3)],
    ['TTFB', (r) => r.lcpPhases[0], ms],
    ['load delay', (r) => r.lcpPhases[1], ms],
    ['load time', (r) => r.lcpPhases[2], ms],
    ['render delay', (r) => r.lcpPhases[3], ms],
  ];
  const width = 20;
  console.log(`\nside by side, median (min–max) of ${results[0]?.runs.length ?? 0} alternated runs:`);
  console.log(['build'.padEnd(10), ...columns.map(([title]) => title.padEnd(width))].join(''));
  for (const { build, runs } of results) {
    const cells = columns.map(([, f, show]) => spread(runs.map(f), show).padEnd(width));
    console.log([build.name.padEnd(10), ...cells].join(''));
  }
}

async function audit(chromePath: string, url: string, reportFile: string): Promise<Run> {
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
      // "devtools" slows the real network and CPU instead of simulating them: a round trip saved
      // shows as it would on a phone.
      ...(process.env.BENCH_THROTTLING === 'devtools' ? { throttlingMethod: 'devtools' as const } : {}),
    });
    if (!result) throw new Error('lighthouse gave no result');
    const report = Array.isArray(result.report) ? result.report.join('') : result.report;
    await fs.writeFile(reportFile, report);
    // The trace, for a look at the main thread's tasks in a trace viewer.
    if (process.env.BENCH_TRACE) {
      const trace = (result.artifacts as unknown as { Trace?: unknown }).Trace;
      await fs.writeFile(reportFile.replace(/\.json$/, '.trace.json'), JSON.stringify(trace));
    }
    return summarise(result.lhr as unknown as Parameters<typeof summarise>[0]);
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: install Debian chromium or set WOBBO_CHROMIUM');
  const builds = buildsToAudit();
  if (!process.env.BENCH_NO_BUILD && !process.env.BENCH_APP_DIR && !process.env.BENCH_COMPARE) {
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the build failed');
  }

  const reportDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-lighthouse-reports-'));
  const dataDirs: string[] = [];
  const servers: Array<Awaited<ReturnType<typeof startServerProcess>>> = [];
  const results = builds.map((build) => ({ build, url: '', runs: [] as Run[] }));
  try {
    for (const result of results) {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-lighthouse-'));
      dataDirs.push(dataDir);
      const server = await startServerProcess(
        {
          WOBBO_LOG_LEVEL: 'warn',
          WOBBO_DATA: dataDir,
          WOBBO_DEMO: 'on',
          ...(result.build.appDir ? { WOBBO_APP_DIR: result.build.appDir } : {}),
        },
        { stderr: 'inherit' },
      );
      servers.push(server);
      result.url = `http://localhost:${server.port}/`;
    }
    for (let i = 0; i < RUNS; i++) {
      for (const result of results) {
        const file = path.join(reportDir, `${result.build.name}-run-${i + 1}.json`);
        const run = await audit(chromePath, result.url, file);
        result.runs.push(run);
        printRun(result.build.name, i, run);
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await Promise.all(dataDirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
  }

  for (const { build, url, runs } of results) printMedians(build.name, url, runs);
  if (results.length > 1) printTable(results);
  console.log(`\nfull reports: ${reportDir}`);
}

await main();
