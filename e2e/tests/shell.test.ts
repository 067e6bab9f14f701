import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snap, toastMessage } from '../helpers/browser.js';
import { openApp, type AppSession } from '../helpers/app-session.js';

// The app as inside the phone shell on Android, with its bridges scripted through window.wobboSimulator.
let app: AppSession;
let page: Page;

const firstCard = () => page.locator('page-home qev-article').first();
const alertTexts = async () => (await page.locator('ion-alert').last().textContent()) ?? '';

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
    expect(share?.args[0]).toMatchObject({
      scene: 0,
      message: { media: { webpageUrl: expect.stringContaining('/share/') } },
    });
    await closeAlert();
  });

  it('falls back to TIM when QQ is missing, and says so when neither is there', async () => {
    await page.evaluate(() => {
      window.wobboSimulator!.installed = { wechat: true, qq: false, tim: true };
    });
    await shareTo('QQ好友');
    expect(await alertTexts()).toContain('分享成功!');
    await closeAlert();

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
    await page.evaluate(() => window.wobboSimulator!.pressBack!());
    expect(await toastMessage(page)).toBe('再按一次退出应用');
    expect(await page.evaluate(() => window.wobboSimulator!.closed)).toBe(false);
    await page.evaluate(() => window.wobboSimulator!.pressBack!());
    expect(await page.evaluate(() => window.wobboSimulator!.closed)).toBe(true);
  });
});
