/*
 * Drives sign-in, voting and a session ended by the server through one app instance and one page,
 * with a single user created before the app opens. The tests share the page, its localStorage and
 * that user, so their order matters. The wrong-password test leaves the page signed out, which the
 * voting test needs in order to sign in, and the last test relies on both the session and the like
 * left by the test before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snap, toastMessage } from '../helpers/browser.js';
import { loginScreen, openApp, signIn, type AppSession } from '../helpers/app-session.js';

let app: AppSession;
let page: Page;

const firstCard = () => page.locator('page-home qev-article').first();
const likeButton = () => firstCard().locator('.like');

beforeAll(async () => {
  app = await openApp({ prepare: (server) => server.admin(['add-user', '小明同学'], 'secret-pass\n') });
  ({ page } = app);
});

afterAll(() => app?.close());

describe('signing in', () => {
  it('pushes the sign-in screen from "我的" and closes it after signing in', async () => {
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    const login = loginScreen(page);
    await login.waitFor();
    expect(await login.locator('ion-button', { hasText: '登陆' }).getAttribute('disabled')).not.toBeNull();
    await snap(page, 'sign-in');

    // The length of the request log before signing in marks where this attempt starts, so the
    // slice holds nothing sent earlier.
    const before = app.requests.length;
    await signIn(page, '小明同学', 'secret-pass');
    await login.waitFor({ state: 'detached' });
    expect(app.requests.slice(before).find((r) => r.endpoint === 'login')?.body).toEqual({
      username: '小明同学',
      password: 'secret-pass',
    });
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'));
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ username: '小明同学' });
  });

  it('refuses a wrong password with the server message and stays open', async () => {
    // The first test left a stored user. Clearing it before the full page load makes the app start
    // signed out, so the sign-in screen comes up again.
    await page.evaluate(() => localStorage.clear());
    await page.goto('/tabs/user');
    await signIn(page, '小明同学', 'wrong-pass');
    expect(await toastMessage(page)).toBe('用户名或密码错误');
    expect(await loginScreen(page).isVisible()).toBe(true);
  });
});

describe('voting', () => {
  it('marks a like after the server confirms it, and the mark survives a reload', async () => {
    await page.goto('/tabs/user');
    await signIn(page, '小明同学', 'secret-pass');
    await loginScreen(page).waitFor({ state: 'detached' });

    await page.goto('/tabs/home');
    await firstCard().waitFor();
    // The starting count is read from the card, so the test does not depend on how many likes the
    // demo post has.
    const before = Number(await likeButton().textContent());
    await likeButton().click();
    await expect.poll(() => likeButton().getAttribute('class')).toMatch(/\bcur\b/);
    // Read once, without polling: when the mark appears, the count must already have gone up.
    expect(Number(await likeButton().textContent())).toBe(before + 1);

    await page.reload();
    await firstCard().waitFor();
    await expect.poll(() => likeButton().getAttribute('class')).toMatch(/\bcur\b/);
    expect(Number(await likeButton().textContent())).toBe(before + 1);
  });

  it('signs out once the server has ended the session: the marks go, and "我的" asks for a sign-in', async () => {
    // A password reset elsewhere ends every session of the user.
    await app.server.admin(['reset-password', '小明同学'], 'newer-pass\n');
    await likeButton().click();
    expect(await toastMessage(page)).toBe('请先登录');
    await expect.poll(() => likeButton().getAttribute('class')).not.toMatch(/\bcur\b/);
    // The refused like shows a toast and leaves the user on the feed. The sign-in screen appears
    // after the tap on the tab below.
    expect(await loginScreen(page).count()).toBe(0);
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await loginScreen(page).waitFor();
  });
});
