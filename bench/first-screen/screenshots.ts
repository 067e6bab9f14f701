// The home feed's first screen as a phone shows it (390x844), one screenshot a build, to compare the
// look of builds: each served by a server of its own with demo content, loopback only. Also prints
// how many feed requests the page sent until the cards were drawn.
// Run: BENCH_COMPARE=base=/tmp/base-dist,new=app/dist npm run screenshots -w bench
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { forEachBuildPage } from './phone-pages.js';

const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-first-screen-'));
await forEachBuildPage(async (build, page, url) => {
  let feedRequests = 0;
  page.on('request', (req) => void (req.url().endsWith('/qev/articles') && feedRequests++));
  await page.goto(url);
  await page.locator('page-home qev-article').nth(2).waitFor();
  await page.waitForLoadState('networkidle');
  const file = path.join(outDir, `${build.name}.png`);
  await page.screenshot({ path: file });
  console.log(`${build.name.padEnd(10)} ${feedRequests} feed request(s)  ${file}`);
});
