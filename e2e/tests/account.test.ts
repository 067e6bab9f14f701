import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPhone, recordRequests, snap, toastMessage } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const firstCard = () => page.locator('page-home qev-article').first();
const likeButton = () => firstCard().locator('.like');

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await server.admin(['add-user', '小明同学'], 'secret-pass\n');
  context = await openPhone(browser, server.url);
  page = await context.newPage();
  await page.goto('/');
  await firstCard().waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

describe('signing in', () => {
  it('pushes the sign-in screen from "我的" and closes it after signing in', async () => {
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    const login = page.locator('page-login');
    await login.waitFor();
    const button = login.locator('ion-button', { hasText: '登陆' });
    expect(await button.getAttribute('disabled')).not.toBeNull();
    await snap(page, 'sign-in');

    const sent = recordRequests(page);
    await login.locator('ion-input', { hasText: '用户名' }).locator('input').fill('小明同学');
    await login.locator('ion-input', { hasText: '密码' }).locator('input').fill('secret-pass');
    await button.click();
    await login.waitFor({ state: 'detached' });
    expect(sent.find((r) => r.endpoint === 'login')?.body).toEqual({
      username: '小明同学',
      password: 'secret-pass',
    });
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'));
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ username: '小明同学' });
  });

  it('refuses a wrong password with the server message and stays open', async () => {
    await page.evaluate(() => localStorage.clear());
    await page.goto('/tabs/user');
    const login = page.locator('page-login');
    await login.waitFor();
    await login.locator('ion-input', { hasText: '用户名' }).locator('input').fill('小明同学');
    await login.locator('ion-input', { hasText: '密码' }).locator('input').fill('wrong-pass');
    await login.locator('ion-button', { hasText: '登陆' }).click();
    expect(await toastMessage(page)).toBe('用户名或密码错误');
    expect(await login.isVisible()).toBe(true);
  });
});

describe('voting', () => {
  it('marks a like after the server confirms it, and the mark survives a reload', async () => {
    await page.goto('/tabs/user');
    const login = page.locator('page-login');
    await login.waitFor();
    await login.locator('ion-input', { hasText: '用户名' }).locator('input').fill('小明同学');
    await login.locator('ion-input', { hasText: '密码' }).locator('input').fill('secret-pass');
    await login.locator('ion-button', { hasText: '登陆' }).click();
    await login.waitFor({ state: 'detached' });

    await page.goto('/tabs/home');
    await firstCard().waitFor();
    const before = Number(await likeButton().textContent());
    await likeButton().click();
    await expect.poll(() => likeButton().getAttribute('class')).toMatch(/\bcur\b/);
    expect(Number(await likeButton().textContent())).toBe(before + 1);

    await page.reload();
    await firstCard().waitFor();
    await expect.poll(() => likeButton().getAttribute('class')).toMatch(/\bcur\b/);
    expect(Number(await likeButton().textContent())).toBe(before + 1);
  });
});
