/*
 * Runs one app session through the push life cycle and then through sharing with the WeChat and QQ
 * kits switched off. Bridge calls are read back from the simulator's log in the page, while device
 * requests are caught by a network listener into `deviceRequests`. The tests share that page and
 * log and depend on their order: sign-in needs the signed-out start, the tapped chat is closed by
 * the sign-out test, and the clipboard test relies on the kits switched off by the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snap, toastMessage } from '../helpers/browser.js';
import { loginScreen, openApp, signIn, type AppSession } from '../helpers/app-session.js';

// The phone's push and share facilities inside the simulated shell: the app's own push client runs
// on a scripted plugin, so what reaches the server and what a tap opens are the app's real behaviour.
let app: AppSession;
let page: Page;
/** Each device request with the session it carried. */
const deviceRequests: Array<{ endpoint: string; body: unknown; authorised: boolean }> = [];

/**
 * Takes the simulator's whole call log and returns one bridge's method names in call order. The
 * filter runs inside the page, so the bridge name has to be passed in as an argument rather than
 * captured.
 */
const calls = (bridge: string) =>
  page.evaluate(
    (name) => window.wobboSimulator!.calls!.filter((c) => c.bridge === name).map((c) => c.method),
    bridge,
  );

beforeAll(async () => {
  app = await openApp({
    simulated: true,
    prepare: (server) => server.admin(['add-user', '小明同学'], 'phone-pass\n'),
  });
  ({ page } = app);
  page.on('request', (request) => {
    // The capture group yields `addDevice` or `delDevice`; for other URLs the match is null,
    // `endpoint` is undefined and the request is not logged.
    const endpoint = /\/qev\/(addDevice|delDevice)$/.exec(request.url())?.[1];
    if (endpoint) {
      deviceRequests.push({
        endpoint,
        body: request.postDataJSON(),
        authorised: /^Vorlk \S+/.test(request.headers()['authorization'] ?? ''),
      });
    }
  });
});

afterAll(() => app?.close());

describe('push notifications', () => {
  it('registers at start without asking for the permission', async () => {
    // Registration happens some time after the page opens, hence the poll. The two checks after it
    // mean something only once `register` has been seen.
    await expect.poll(() => calls('pushPlugin')).toContain('register');
    expect(await calls('pushPlugin')).not.toContain('requestPermissions');
    expect(deviceRequests).toEqual([]);
  });

  it('asks after sign-in and hands the token to the server under the session', async () => {
    await page.locator('ion-tab-button', { hasText: '消息' }).click();
    await signIn(page, '小明同学', 'phone-pass');
    await loginScreen(page).waitFor({ state: 'detached' });
    // `find` gives undefined until the request has been made, so the poll keeps waiting and then
    // compares the first `addDevice` in full.
    await expect
      .poll(() => deviceRequests.find((r) => r.endpoint === 'addDevice'))
      .toEqual({
        endpoint: 'addDevice',
        body: { token: 'simulated-token', platform: 'android' },
        authorised: true,
      });
    expect(await calls('pushPlugin')).toContain('requestPermissions');
    expect(await page.evaluate(() => window.wobboSimulator!.pushPermission)).toBe('granted');
  });

  it('opens the conversation when a chat notification is tapped', async () => {
    await page.evaluate(() =>
      window.wobboSimulator!.notify!('opened', { kind: 'chat', from: '小橘子', name: '小橘子', avatar: '' }),
    );
    const chat = page.locator('page-chat').last();
    await chat.waitFor();
    expect(await chat.locator('ion-title').textContent()).toContain('小橘子');
    await snap(page, 'push-opened-chat');
  });

  it('takes the device off on sign-out while the session still holds', async () => {
    await page.locator('page-chat').last().getByLabel('返回').click();
    await page.locator('page-chat').waitFor({ state: 'detached' });
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.locator('page-contact .head .logout').click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    // `authorised` must be true here, which shows that the request went out with the session
    // header still attached. Dropping the session before this request would turn it false.
    await expect
      .poll(() => deviceRequests.find((r) => r.endpoint === 'delDevice'))
      .toEqual({
        endpoint: 'delDevice',
        body: { token: 'simulated-token' },
        authorised: true,
      });
  });
});

describe('sharing without the kits', () => {
  async function share(entry: string): Promise<void> {
    await page.locator('ion-tab-button', { hasText: '首页' }).click();
    // A sheet left from an earlier share may still be closing. Playwright refuses a click whose
    // locator matches two buttons, so the old sheet must be gone first.
    await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
    await page.locator('page-home qev-article').first().locator('.share').click();
    await page.locator('ion-action-sheet button', { hasText: entry }).click();
  }

  it('offers the system share sheet with the post in place of WeChat', async () => {
    // Changes the running simulator without a reload, so the kits stay off for the next test as
    // well.
    await page.evaluate(() => {
      window.wobboSimulator!.plugins = { wechat: false, qq: false };
    });
    await share('微信好友');
    const shared = () =>
      page.evaluate(() =>
        window.wobboSimulator!.calls!.filter((c) => c.bridge === 'shareSheet').map((c) => c.args[0]),
      );
    // Waits for exactly one call; a share that opened the sheet twice would settle at 2 and fail.
    await expect.poll(async () => (await shared()).length).toBe(1);
    expect((await shared())[0]).toEqual({
      title: expect.any(String),
      text: expect.any(String),
      url: expect.stringContaining('/share/'),
    });
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('copies the link and says so where the phone has no share sheet', async () => {
    // With the kits still off, this removes the last way to share and leaves only the clipboard.
    await page.evaluate(() => {
      window.wobboSimulator!.shareSheet = false;
    });
    await share('QQ好友');
    expect(await toastMessage(page)).toBe('链接已复制');
    const copied = await page.evaluate(() =>
      window.wobboSimulator!.calls!.filter((c) => c.bridge === 'clipboard').map((c) => c.args[0]),
    );
    // The list has one element, so the link must have been copied exactly once in the whole
    // session.
    expect(copied).toEqual([expect.stringContaining('/share/')]);
  });
});
