import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, openPhone, recordRequests, type PhoneOptions } from './browser.js';
import { startServer, type RunningServer, type ServerOptions } from './server.js';

export interface AppSession {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every qev/<endpoint> request the page sent, in order, from its first load on. */
  requests: ReturnType<typeof recordRequests>;
  close(): Promise<void>;
}

/** A fresh server with demo content and a phone opened on the home feed, its first cards drawn. */
export async function openApp(
  options: PhoneOptions &
    ServerOptions & {
      prepare?: (server: RunningServer) => Promise<unknown>;
    } = {},
): Promise<AppSession> {
  const [server, browser] = await Promise.all([startServer(options), launchBrowser()]);
  await options.prepare?.(server);
  const context = await openPhone(browser, server.url, options);
  const page = await context.newPage();
  const requests = recordRequests(page);
  await page.goto('/');
  await page.locator('page-home qev-article').first().waitFor();
  return {
    server,
    browser,
    context,
    page,
    requests,
    async close() {
      await context.close();
      await browser.close();
      await server.stop();
    },
  };
}

/** The sign-in screen on top. */
export function loginScreen(page: Page): Locator {
  return page.locator('page-login');
}

/** Types a name and a password into the sign-in screen and taps "登陆". */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  const login = loginScreen(page);
  await login.waitFor();
  await login.locator('ion-input', { hasText: '用户名' }).locator('input').fill(username);
  await login.locator('ion-input', { hasText: '密码' }).locator('input').fill(password);
  await login.locator('ion-button', { hasText: '登陆' }).click();
}
