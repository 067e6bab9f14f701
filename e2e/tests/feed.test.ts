/*
 * Checks the home feed and the discover tab by comparing what the page draws with the requests it
 * sends. One app instance, its page and its live request log serve all the tests, so they count
 * from a snapshot of the log instead of from zero. Order matters in the feed tests: scrolling to
 * the end needs a full list, which the category view at the end replaces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snap } from '../helpers/browser.js';
import { openApp, type AppSession } from '../helpers/app-session.js';
import { pullDown, scrollToEnd } from '../helpers/gestures.js';

let app: AppSession;
let page: Page;
let requests: AppSession['requests'];

const cards = () => page.locator('page-home qev-article');
const homeContent = () => page.locator('page-home ion-content');
const label = (text: string) => page.locator('page-home .navs .nav', { hasText: text });
/**
 * Filters the log anew at each call, so polling it sees requests that arrive in the meantime.
 */
const articleRequests = () => requests.filter((r) => r.endpoint === 'articles');

beforeAll(async () => {
  app = await openApp();
  ({ page, requests } = app);
});

afterAll(() => app?.close());

describe('home feed', () => {
  it('opens on the newest demo posts with exactly the feed query', async () => {
    // The cards after the first are drawn one task at a time.
    await expect.poll(() => cards().count()).toBe(10);
    await expect.poll(() => cards().first().textContent()).toMatch(/\S/);
    await snap(page, 'home-feed');
    expect(articleRequests()[0]?.body).toEqual({
      page: 1,
      pz: 10,
      isLoading: true,
      isFinish: false,
      tagId: 0,
      isSub: 0,
      isHot: 0,
      isNew: 0,
      order: 'new',
      delArtidle: false,
    });
    // index.html asks for the first page while the scripts load; the feed takes that reply.
    expect(articleRequests()).toHaveLength(1);
  });

  it('reloads from page 1 in the chosen order when a label is tapped', async () => {
    const before = articleRequests().length;
    await label('视频').click();
    await label('推荐').click();
    // The list empties on a label tap and fills when the page arrives: wait for the page, not a card.
    await expect.poll(() => articleRequests().length).toBe(before + 2);
    // Two quick taps must give two requests in tap order, both starting at page 1, even though the
    // first reply may still be on its way.
    const sent = articleRequests().slice(before);
    expect(sent.map((r) => [r.body.order, r.body.page])).toEqual([
      ['video', 1],
      ['rec', 1],
    ]);
    await expect.poll(() => cards().count()).toBe(10);
  });

  it('pulls to refresh from page 1', async () => {
    // Loads page 2 first, so that the request for page 1 after the pull shows a restart and not
    // just the next page.
    await scrollToEnd(homeContent());
    await expect.poll(() => articleRequests().at(-1)?.body.page).toBe(2);
    // The refresher reacts to a pull from the very top, so the list has to be back there. A
    // duration of 0 jumps without an animation to wait for.
    await homeContent().evaluate((el) =>
      (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
    );
    // Counted after the scroll, so the request for page 2 is not mistaken for the refresh.
    const before = articleRequests().length;
    await pullDown(page, homeContent());
    await expect.poll(() => articleRequests().length).toBe(before + 1);
    expect(articleRequests().at(-1)?.body.page).toBe(1);
    // Ten cards again, not twenty or more: the refreshed page replaces what was loaded before
    // instead of being added to it.
    await expect.poll(() => cards().count()).toBe(10);
  });

  it('scrolls on to the end of the feed and then shows "没有更多"', async () => {
    // With 91 posts at 10 a page the feed has 10 pages, and the first is already there, so about
    // nine scrolls reach the end. The bound of 15 leaves room for a scroll that loads nothing, and
    // stops the loop if the end marker fails to appear.
    const end = page.locator('page-home', { hasText: '没有更多' });
    for (let i = 0; i < 15 && !(await end.isVisible()); i++) {
      await scrollToEnd(homeContent());
      await page.waitForTimeout(300);
    }
    await expect.poll(() => page.getByText('没有更多', { exact: true }).isVisible()).toBe(true);
    // The demo: 80 text posts and 11 with pictures or a video.
    expect(await cards().count()).toBe(91);
    // Once the end is reached the infinite scroll element is removed, so further scrolling cannot
    // ask for another page.
    expect(await page.locator('page-home ion-infinite-scroll').count()).toBe(0);
  });

  it('shows the categories under category 1 in place of the feed for "公益"', async () => {
    const before = articleRequests().length;
    await label('公益').click();
    await page.locator('page-home category .entry').first().waitFor();
    expect(await cards().count()).toBe(0);
    expect(await page.locator('page-home category .entry').count()).toBeGreaterThanOrEqual(3);
    // This label asks for categories, not articles, so the article count stays as it was and the
    // newest request in the log is the category one.
    expect(articleRequests().length).toBe(before);
    await snap(page, 'home-public-welfare');
    expect(requests.at(-1)).toEqual({ endpoint: 'cate', body: { id: 1 } });
  });
});

describe('discover tab', () => {
  it('lists the top-level categories and opens their list', async () => {
    await page.locator('ion-tab-button', { hasText: '发现' }).click();
    const entries = page.locator('page-about category .entry');
    await entries.first().waitFor();
    expect(await entries.count()).toBeGreaterThanOrEqual(6);
    await snap(page, 'discover');
    // The id is the parent category: 0 lists the top level, where the home label above asked for
    // 1.
    expect(requests.filter((r) => r.endpoint === 'cate').at(-1)?.body).toEqual({ id: 0 });
  });
});
