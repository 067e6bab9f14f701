// Each build BENCH_COMPARE names, served with demo content by a server of its own, opened in a
// phone-sized Chromium page (390x844). Loopback only.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page, chromium } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { startServerProcess } from '../../server/testing/server-process.js';

/**
 * The folder two levels above this file, so a relative build folder means the same whatever
 * directory the bench is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Build {
  name: string;
  appDir: string;
}

/** BENCH_COMPARE=name=dir,name=dir, app/dist by default. */
export function buildsToCompare(): Build[] {
  return (process.env.BENCH_COMPARE ?? 'app=app/dist').split(',').map((entry) => {
    // The split is at the first equals sign, so a folder may contain more of them. An index of 0
    // is an empty name and -1 no sign at all; both throw. "base=/tmp/base-dist" gives index 4, and
    // path.resolve keeps an absolute folder as it is.
    const at = entry.indexOf('=');
    if (at <= 0) throw new Error(`BENCH_COMPARE: "${entry}" is not name=dir`);
    return { name: entry.slice(0, at), appDir: path.resolve(root, entry.slice(at + 1)) };
  });
}

/** Opens each build in turn and hands `visit` its page and the server's address. */
export async function forEachBuildPage(
  visit: (build: Build, page: Page, url: string) => Promise<void>,
): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set WOBBO_CHROMIUM');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    // One build at a time: its page, context and server are gone before the next build starts, so
    // builds do not compete for the CPU.
    for (const build of buildsToCompare()) {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-phone-page-'));
      const server = await startServerProcess(
        { WOBBO_LOG_LEVEL: 'warn', WOBBO_DATA: dataDir, WOBBO_DEMO: 'on', WOBBO_APP_DIR: build.appDir },
        { stderr: 'inherit' },
      );
      try {
        // A context of its own shares no cookies or cache with the previous build's. At scale
        // factor 2, 390x844 CSS pixels are 780x1688 device pixels.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
        });
        try {
          await visit(build, await context.newPage(), `http://localhost:${server.port}/`);
        } finally {
          await context.close();
        }
      } finally {
        // The server stops first, because it may still be writing to the folder removed next.
        await server.stop();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}
