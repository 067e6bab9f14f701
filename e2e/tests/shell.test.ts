/*
 * Exercises what the app does through the phone's bridges: sharing to WeChat and QQ, closing on
 * the back button, and updating its own package. Each test sets the simulator's state or triggers
 * an event in the page, then compares the visible dialogs with the calls the bridges recorded. One
 * page serves all tests in order, and the update tests reload it. The failing download relies on
 * the update that the test before it announced on the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snap, toastMessage } from '../helpers/browser.js';
import { openApp, type AppSession } from '../helpers/app-session.js';

// The app as inside the phone shell on Android, with its bridges scripted through window.wobboSimulator.
let app: AppSession;
let page: Page;

const firstCard = () => page.locator('page-home qev-article').first();
/**
 * Reads the newest dialog in the DOM, and gives an empty string if it has no text.
 */
const alertTexts = async () => (await page.locator('ion-alert').last().textContent()) ?? '';

/**
 * Shares the first post to the named entry and returns once a dialog with the outcome is shown, so
 * callers can read its text at once. They must close that dialog before sharing again.
 */
async function shareTo(entry: string): Promise<void> {
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
  await firstCard().locator('.share').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  expect(await sheet.textContent()).toContain('分享到');
  await snap(page, `share-sheet`);
  await sheet.locator('button', { hasText: entry }).click();
  await page.locator('ion-alert').last().waitFor();
}

async function closeAlert(): Promise<void> {
  // The dialog has no buttons: a tap outside it closes it, once its opening animation has ended.
  await expect
    .poll(async () => {
      // The point is in the screen's corner, away from the centred dialog. The click is repeated
      // on every poll until both the dialog and the sheet are gone, because one made during the
      // animation has no effect.
      await page.mouse.click(8, 8);
      return page.locator('ion-alert, ion-action-sheet').count();
    })
    .toBe(0);
}

beforeAll(async () => {
  app = await openApp({ simulated: true });
  ({ page } = app);
});

afterAll(() => app?.close());

describe('sharing inside the phone shell', () => {
  it('shares to a WeChat contact and reports success', async () => {
    await shareTo('微信好友');
    expect(await alertTexts()).toContain('分享成功！');
    const share = await page.evaluate(() =>
      window.wobboSimulator?.calls?.find((c) => c.bridge === 'wechat' && c.method === 'share'),
    );
    // Checks only the listed fields; the other parts of the message may vary.
    expect(share?.args[0]).toMatchObject({
      scene: 0,
      message: { media: { webpageUrl: expect.stringContaining('/share/') } },
    });
    await closeAlert();
  });

  it('falls back to TIM when QQ is missing, and says so when neither is there', async () => {
    // The whole object is replaced, so WeChat has to be listed again. The change acts on the
    // running page without a reload.
    await page.evaluate(() => {
      window.wobboSimulator!.installed = { wechat: true, qq: false, tim: true };
    });
    await shareTo('QQ好友');
    expect(await alertTexts()).toContain('分享成功!');
    await closeAlert();

    // With neither QQ nor TIM installed there is nothing to fall back to, and even the QQ空间 entry
    // must end in the "not installed" message.
    await page.evaluate(() => {
      window.wobboSimulator!.installed = { wechat: true, qq: false, tim: false };
    });
    await shareTo('QQ空间');
    expect(await alertTexts()).toContain('未安装qq');
    await closeAlert();
  });
});

describe('the hardware back button', () => {
  it('shows the exit hint on a tab root and closes the app on a second press within 2000 ms', async () => {
    // The first press may only show the hint. The checks made before the second press use up part
    // of the 2000 ms, so nothing slow should be added between the two.
    await page.evaluate(() => window.wobboSimulator!.pressBack!());
    expect(await toastMessage(page)).toBe('再按一次退出应用');
    expect(await page.evaluate(() => window.wobboSimulator!.closed)).toBe(false);
    await page.evaluate(() => window.wobboSimulator!.pressBack!());
    expect(await page.evaluate(() => window.wobboSimulator!.closed)).toBe(true);
  });
});

describe('the package update', () => {
  it('offers a newer version, downloads it and hands it to the installer', async () => {
    await app.server.admin([
      'set-update',
      '0.1.10',
      `${app.server.url}/files/wobbo-0.1.10.apk`,
      '--name',
      'wobbo-0.1.10.apk',
    ]);
    // The version was announced after the app had started, so a reload is needed for the offer to
    // appear. It also gives the page a new `window`, without the bridge calls of earlier tests.
    await page.reload();
    const dialog = page.locator('ion-alert', { hasText: '更新提醒' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('发现新版本,立即更新?');
    await snap(page, 'update-offer');
    await dialog.locator('button', { hasText: '确定' }).click();

    const install = page.locator('ion-alert', { hasText: '安装提醒' });
    await install.waitFor();
    expect(await install.textContent()).toContain('新版本已下载,立即安装?');
    await snap(page, 'update-install');
    await install.locator('button', { hasText: '确定' }).click();

    const files = () =>
      page.evaluate(() =>
        window.wobboSimulator!.calls!.filter((c) => c.bridge === 'files').map((c) => [c.method, ...c.args]),
      );
    // Opening the package is the last step, so once it is the latest call the whole sequence can
    // be compared.
    await expect.poll(async () => (await files()).at(-1)?.[0]).toBe('open');
    // The order is part of the check: look for a finished package, download under a `.part` name,
    // rename, then open. Because the rename follows the download, an interrupted one never leaves
    // a file under the final name.
    expect(await files()).toEqual([
      ['find', 'wobbo-0.1.10.apk'],
      ['download', `${app.server.url}/files/wobbo-0.1.10.apk`, 'wobbo-0.1.10.apk.part'],
      ['rename', 'wobbo-0.1.10.apk.part', 'wobbo-0.1.10.apk'],
      ['open', expect.stringMatching(/\/wobbo-0\.1\.10\.apk$/), 'application/vnd.android.package-archive'],
    ]);
  });

  it('says so when the download fails, and installs nothing', async () => {
    // An init script runs before the page's own scripts on each later load, so it has to be added
    // ahead of the reload to affect this download.
    await page.addInitScript(() => {
      window.wobboSimulator = { downloadOutcome: { error: '网络中断' } };
    });
    await page.reload();
    await page.locator('ion-alert', { hasText: '更新提醒' }).locator('button', { hasText: '确定' }).click();
    const failed = page.locator('ion-alert', { hasText: '更新失败' });
    await failed.waitFor();
    expect(await failed.textContent()).toContain('网络中断');
    await snap(page, 'update-failed');
    // The failure dialog is already shown at this point, so the flow has ended and an install
    // offer would be a real error rather than one still to come.
    expect(await page.locator('ion-alert', { hasText: '安装提醒' }).count()).toBe(0);
  });
});
