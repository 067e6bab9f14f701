/*
 * Follows one account through its whole life: registered with a code, given a new password, and at
 * last blocked by the operator. The codes come from the server's development outbox through an
 * operator command, so no real message is needed. All tests share one page and the same name and
 * number. Their order is fixed, because the taken-name, reset and block tests need the account
 * from the first one, and the block needs the password set by the reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { snap } from '../helpers/browser.js';
import { loginScreen, openApp, signIn, type AppSession } from '../helpers/app-session.js';

// A newcomer signs up and recovers a password from the app alone; the operator hides and blocks.
let app: AppSession;
let page: Page;

const NAME = '新来的小王';
const PHONE = '13912345678';
const registerScreen = () => page.locator('page-register');
const resetScreen = () => page.locator('page-re-password');
/**
 * The class sits on the Ionic element, while the text is typed into the native input inside it.
 */
const field = (screen: Locator, cls: string) => screen.locator(`ion-input.${cls} input`);
const button = (screen: Locator, cls: string) => screen.locator(`ion-button.${cls}`);

/** The newest code the development outbox holds for the number. */
async function codeFor(phone: string): Promise<string> {
  // Takes the last outbox line that mentions the number and returns its last word, so after a
  // registration code and a reset code for one phone the reset code is returned. With no such line
  // it throws, rather than letting a test type nothing.
  const lines = (await app.server.admin(['sms-outbox'])).trim().split('\n');
  const code = lines
    .filter((l) => l.includes(phone))
    .at(-1)
    ?.split(/\s+/)
    .at(-1);
  if (!code) throw new Error(`no code for ${phone}`);
  return code;
}

/** Signed out, on a fresh start of the profile tab: the sign-in screen is pushed. */
async function signedOutAtLogin(): Promise<void> {
  // Clearing removes the stored session, and the full page load after it makes the app start
  // without one. In the other order the app would already have read the old session.
  await page.evaluate(() => localStorage.clear());
  await page.goto('/tabs/user');
  await loginScreen(page).waitFor();
}

async function sendCode(screen: Locator): Promise<void> {
  await button(screen, 'send-code').click();
  // Either of the first two countdown values will do, since the poll may look a moment after the
  // start.
  await expect.poll(() => button(screen, 'send-code').textContent()).toMatch(/请稍等\((59|58)\)/);
  // `getAttribute` gives null when the attribute is absent, so "not null" means disabled. The
  // button has to stay off while the countdown runs.
  await expect.poll(() => button(screen, 'send-code').getAttribute('disabled')).not.toBeNull();
}

/** Waits for a toast with the message; an earlier toast may still be on screen. */
async function toastShown(message: string): Promise<void> {
  await expect
    .poll(() =>
      page.$$eval('ion-toast', (els) =>
        els.map((el) => String((el as HTMLElement & { message?: unknown }).message)),
      ),
    )
    .toContain(message);
}

beforeAll(async () => {
  app = await openApp();
  ({ page } = app);
});

afterAll(() => app?.close());

describe('registration', () => {
  it('signs a newcomer up from "立即注册" with the code from the outbox', async () => {
    await signedOutAtLogin();
    await loginScreen(page).locator('a', { hasText: '立即注册' }).click();
    const screen = registerScreen();
    await screen.waitFor();
    // No number has been entered yet, so no code can be requested.
    await expect.poll(() => button(screen, 'send-code').getAttribute('disabled')).not.toBeNull();

    await field(screen, 'username').fill(NAME);
    await field(screen, 'password').fill('xin-mima-1');
    await field(screen, 're-password').fill('xin-mima-2');
    await field(screen, 'mobile').fill(PHONE);
    await expect.poll(() => button(screen, 'register').getAttribute('disabled')).not.toBeNull();
    // Making the passwords equal is enough to switch the button on, although the code is still
    // empty; a missing or wrong code is left to the server.
    await field(screen, 're-password').fill('xin-mima-1');
    await expect.poll(() => button(screen, 'register').getAttribute('disabled')).toBeNull();

    await sendCode(screen);
    await snap(page, 'register-countdown');
    const code = await codeFor(PHONE);

    // A wrong code first: the server's message, and the screen keeps what was typed.
    await field(screen, 'code').fill(code === '000000' ? '111111' : '000000');
    // The code just typed is 000000, or 111111 if the real one happens to be 000000, so it is
    // certain to be wrong.
    await button(screen, 'register').click();
    await toastShown('验证码错误');
    expect(await field(screen, 'username').inputValue()).toBe(NAME);

    // The failed attempt has not used up the code: the same one is accepted now.
    await field(screen, 'code').fill(code);
    await button(screen, 'register').click();
    await screen.waitFor({ state: 'detached' });
    // Registering also signs the user in, so the sign-in screen beneath has to disappear together
    // with this one.
    await expect.poll(() => loginScreen(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/tabs/user');
    // On the web, Capacitor's Preferences plugin keeps its values in `localStorage` under this
    // prefix; the app's own key is `user`.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'));
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ username: NAME });
  });

  it('refuses a taken name and leaves the send-code button off for a bad number', async () => {
    await signedOutAtLogin();
    await loginScreen(page).locator('a', { hasText: '立即注册' }).click();
    const screen = registerScreen();
    await screen.waitFor();
    // Ten digits, one short of a full number, must leave the button off.
    await field(screen, 'mobile').fill('1391234567');
    await expect.poll(() => button(screen, 'send-code').getAttribute('disabled')).not.toBeNull();
    // A complete number other than the registered one, so that only the name can be the reason for
    // the refusal.
    await field(screen, 'mobile').fill('13912345670');
    await field(screen, 'username').fill(NAME);
    await field(screen, 'password').fill('another-1');
    await field(screen, 're-password').fill('another-1');
    // No code was requested or typed, and the taken name is still what the server reports.
    await button(screen, 'register').click();
    await toastShown('用户名已存在');
    expect(await screen.isVisible()).toBe(true);
  });
});

describe('password reset', () => {
  it('resets through "忘记密码", signs in with the new password, and the old one fails', async () => {
    await signedOutAtLogin();
    await loginScreen(page).locator('a', { hasText: '忘记密码' }).click();
    const screen = resetScreen();
    await screen.waitFor();
    expect(await screen.locator('ion-title').textContent()).toBe('重置密码');

    await field(screen, 'mobile').fill(PHONE);
    await field(screen, 'password').fill('reset-mima-9');
    await field(screen, 're-password').fill('reset-mima');
    // The repeat row is marked while the two entries differ, here reset-mima against reset-mima-9.
    await expect.poll(() => screen.locator('ion-item.repeat').getAttribute('class')).toMatch(/\bmismatch\b/);
    await field(screen, 're-password').fill('reset-mima-9');
    await sendCode(screen);
    await snap(page, 're-password-countdown');
    // Unlike registration, this form keeps its button off until a code is entered, even when the
    // passwords match.
    await expect.poll(() => button(screen, 'reset').getAttribute('disabled')).not.toBeNull();
    const code = await codeFor(PHONE);
    await field(screen, 'code').fill(code);
    await button(screen, 'reset').click();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => loginScreen(page).count()).toBe(0);

    // The code is used up: a second reset with it is refused with the server's message.
    await signedOutAtLogin();
    await loginScreen(page).locator('a', { hasText: '忘记密码' }).click();
    await resetScreen().waitFor();
    await field(resetScreen(), 'mobile').fill(PHONE);
    await field(resetScreen(), 'password').fill('third-mima-3');
    await field(resetScreen(), 're-password').fill('third-mima-3');
    await field(resetScreen(), 'code').fill(code);
    await button(resetScreen(), 'reset').click();
    await toastShown('验证码已失效，请重新获取');

    await signedOutAtLogin();
    // The failed sign-in leaves the screen open, so the second attempt can fill in the same form
    // again.
    await signIn(page, NAME, 'xin-mima-1');
    await toastShown('用户名或密码错误');
    await signIn(page, NAME, 'reset-mima-9');
    await loginScreen(page).waitFor({ state: 'detached' });
  });
});

describe('the operator', () => {
  it('hides a post, and the feed no longer shows it', async () => {
    await page.goto('/tabs/home');
    // A locator, not a fixed element: after each reload below it points to whatever card is first
    // by then.
    const first = page.locator('page-home qev-article').first();
    await first.waitFor();
    const text = (await first.locator('.text').textContent()) ?? '';
    // The card does not give the post's id, so the server is asked for its single newest post,
    // which is the one the feed shows first.
    const feed = (await (
      await fetch(`${app.server.url}/qev/articles`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ page: 1, pz: 1, order: 'new' }),
      })
    ).json()) as { data: Array<{ id: number }> };
    const id = feed.data[0]?.id ?? 0;
    expect(await app.server.admin(['hide-post', String(id)])).toContain(`hid post ${id}`);

    // Running servers keep signed-out feed pages for a few seconds.
    await expect
      .poll(
        async () => {
          // A page already loaded would not change by itself, so each round reloads it, once a
          // second for at most 15 seconds.
          await page.reload();
          await first.waitFor();
          return first.locator('.text').textContent();
        },
        { timeout: 15_000, interval: 1000 },
      )
      .not.toBe(text);
  });

  // Comes last because the account cannot sign in afterwards. The password used is the valid one
  // from the reset, so the refusal is due to the block alone.
  it('blocks a user, whose sign-in is then refused', async () => {
    expect(await app.server.admin(['block-user', NAME])).toContain(`blocked "${NAME}"`);
    await signedOutAtLogin();
    await signIn(page, NAME, 'reset-mima-9');
    await toastShown('该账号已被封禁');
    expect(await loginScreen(page).isVisible()).toBe(true);
  });
});
