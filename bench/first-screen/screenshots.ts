// The home feed's first screen as a phone shows it (390x844), one screenshot a build, to compare the
// look of builds: each served by a server of its own with demo content, loopback only. Also prints
// how many feed requests the page sent until the cards were drawn.
// Run: BENCH_COMPARE=base=/tmp/base-dist,new=app/dist npm run screenshots -w bench
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { startServerProcess } from '../../server/testing/server-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const builds = (process.env.BENCH_COMPARE ?? 'app=app/dist').split(',').map((entry) => {
  const at = entry.indexOf('=');
  if (at <= 0) throw new Error(`BENCH_COMPARE: "${entry}" is not name=dir`);
  return { name: entry.slice(0, at), appDir: path.resolve(root, entry.slice(at + 1)) };
});

const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-first-screen-'));
const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set WOBBO_CHROMIUM');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const build of builds) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-screenshots-'));
    const server = await startServerProcess(
      { WOBBO_LOG_LEVEL: 'warn', WOBBO_DATA: dataDir, WOBBO_DEMO: 'on', WOBBO_APP_DIR: build.appDir },
      { stderr: 'inherit' },
    );
    try {
      const context = await browser.newContext({
        baseURL: `http://localhost:${server.port}`,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      let feedRequests = 0;
      page.on('request', (req) => void (req.url().endsWith('/qev/articles') && feedRequests++));
      await page.goto('/');
      await page.locator('page-home qev-article').nth(2).waitFor();
      await page.waitForLoadState('networkidle');
      const file = path.join(outDir, `${build.name}.png`);
      await page.screenshot({ path: file });
      console.log(`${build.name.padEnd(10)} ${feedRequests} feed request(s)  ${file}`);
      await context.close();
    } finally {
      await server.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
