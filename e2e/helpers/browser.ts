import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';

export const PHONE = { width: 390, height: 844 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set WOBBO_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** Behave as inside the phone shell on Android, with the scriptable bridges. */
  simulated?: boolean;
}

/** A phone-sized context; the simulated shell is switched on by rewriting config.js for this context only. */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (options.simulated) {
    await context.route('**/config.js', async (route) => {
      const res = await route.fetch();
      const body = `${await res.text()}\nwindow.WOBBO_CONFIG.shell = 'simulated';\n`;
      await route.fulfill({ response: res, body });
    });
  }
  return context;
}

/** Every qev/<endpoint> request body the page sends, in order. */
export function recordRequests(page: Page): Array<{ endpoint: string; body: Record<string, unknown> }> {
  const seen: Array<{ endpoint: string; body: Record<string, unknown> }> = [];
  page.on('request', (req) => {
    const match = /\/qev\/([A-Za-z]+)$/.exec(new URL(req.url()).pathname);
    if (match?.[1] && req.method() === 'POST') {
      seen.push({ endpoint: match[1], body: JSON.parse(req.postData() ?? '{}') as Record<string, unknown> });
    }
  });
  return seen;
}

/** Saves a screenshot when WOBBO_SCREENSHOTS names a folder, so the screens can be looked at. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.WOBBO_SCREENSHOTS;
  if (!dir) return;
  // Let page transitions and overlay animations finish first.
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** The text of the newest toast, once one is on screen. */
export async function toastMessage(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate((el) => String((el as HTMLElement & { message?: unknown }).message ?? ''));
}
