// Where the first screen's main-thread time goes: loads the home feed in Chromium at phone size with
// the CPU slowed 4x (as Lighthouse's mobile setting), records a CPU profile from the navigation until
// the cards are drawn and the page is quiet, and prints the functions with the most self time and the
// time by script. One run a build (BENCH_COMPARE as for the screenshots); the .cpuprofile files open
// in Chromium's DevTools. Loopback only.
// Run: BENCH_COMPARE=base=/tmp/base-dist,new=app/dist npm run first-screen-profile -w bench
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { forEachBuildPage } from './phone-pages.js';

const TOP = Number(process.env.BENCH_TOP ?? 25);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time (ms) by function and by script file. */
function selfTimes(profile: CpuProfile): { functions: Map<string, number>; files: Map<string, number> } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const functions = new Map<string, number>();
  const files = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (!node) return;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const file = url ? path.posix.basename(new URL(url, 'http://x/').pathname) || url : functionName;
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}`;
    functions.set(key, (functions.get(key) ?? 0) + ms);
    files.set(file, (files.get(file) ?? 0) + ms);
  });
  return { functions, files };
}

const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);

const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-first-screen-profile-'));
await forEachBuildPage(async (build, page, url) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const started = Date.now();
  await page.goto(url);
  await page.locator('page-home qev-article').nth(9).waitFor({ timeout: 60_000 });
  const drawn = Date.now() - started;
  await page.waitForLoadState('networkidle');
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  const file = path.join(outDir, `${build.name}.cpuprofile`);
  await fs.writeFile(file, JSON.stringify(profile));
  const { functions, files } = selfTimes(profile);
  const total = [...files].filter(([f]) => f !== '(idle)').reduce((sum, [, ms]) => sum + ms, 0);
  console.log(
    `\n${build.name}: ten cards drawn after ${drawn} ms; busy ${total.toFixed(0)} ms (4x slower CPU)`,
  );
  console.log('  self time by script (ms):');
  for (const [f, ms] of top(files, 10)) console.log(`    ${ms.toFixed(0).padStart(6)}  ${f}`);
  console.log('  self time by function (ms):');
  for (const [f, ms] of top(functions, TOP)) console.log(`    ${ms.toFixed(0).padStart(6)}  ${f}`);
  console.log(`  profile: ${file}`);
});
