/*
 * Follows pictures and videos through the app: the demo grids, publishing a post, the full-screen
 * viewer, inline and native video playback, and a new avatar. Pictures are generated in memory and
 * handed to the page's file chooser, and results are checked in the page, in the request log and
 * in the simulator's record of native calls. One page and one user serve the whole run. The viewer
 * and avatar tests look up the post published earlier by its text, and profile editing relies on
 * the sign-in made there, so the order has to stay.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { snap, toastMessage } from '../helpers/browser.js';
import { loginScreen, openApp, signIn, type AppSession } from '../helpers/app-session.js';

let app: AppSession;
let page: Page;

const homeCards = () => page.locator('page-home qev-article');
const tab = (title: string) => page.locator('ion-tab-button', { hasText: title });
/**
 * Found by position, not by title, so it depends on being the third tab.
 */
const publishTab = () => page.locator('ion-tab-button').nth(2);
const uploadPage = () => page.locator('page-upload');

/**
 * Builds a one-colour JPEG of an exact size, so the dimensions the form shows for it can be
 * checked.
 */
async function picture(width: number, height: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** Taps a button that opens the file picker and picks the file, as a person would. */
async function pick(
  button: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The wait for the chooser starts before the click. The other way round, the event could fire
  // before anything listens for it and the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles(file);
}

/**
 * Matches by substring, which lets later tests find the published post by the first words of its
 * text.
 */
function cardWith(text: string): Locator {
  return homeCards().filter({ hasText: text });
}

beforeAll(async () => {
  // The simulated shell provides window.wobboSimulator, which the viewer test uses to press back
  // and the landscape test to read the calls made to the phone's player.
  app = await openApp({
    simulated: true,
    prepare: (server) => server.admin(['add-user', '阿图'], 'picture-pass\n'),
  });
  ({ page } = app);
});

afterAll(() => app?.close());

describe('the demo feed', () => {
  it('shows every layout of picture grid and a video card', async () => {
    const grids = page.locator('page-home qev-images .images');
    await expect.poll(() => grids.count()).toBeGreaterThanOrEqual(6);
    const classes = await grids.evaluateAll((els) => els.map((el) => el.className));
    for (const name of ['one', 'four', 'five']) expect(classes.join(' ')).toContain(name);
    // Cell counts are compared regardless of order, and further grids are allowed: the feed must
    // hold at least one grid of each listed size.
    const cellCounts = await grids.evaluateAll((els) => els.map((el) => el.querySelectorAll('.cell').length));
    expect(cellCounts).toEqual(expect.arrayContaining([1, 2, 4, 5, 9]));
    for (const count of [1, 2, 4, 5, 9]) {
      // Picks a grid with exactly this many cells: the nth cell must also be the last. For 4, a
      // five-cell grid does not match, because its fourth cell is followed by another.
      const card = homeCards()
        .filter({ has: page.locator(`.images .cell:nth-child(${count}):last-child`) })
        .first();
      await card.scrollIntoViewIfNeeded();
      await snap(page, `grid-${count}`);
    }
    await homeCards().locator('video').first().scrollIntoViewIfNeeded();
    await snap(page, 'video-card');
  });
});

describe('the demo feed on a phone of 390 × 844', () => {
  it('loads each grid picture at a derived width close to the size it is drawn', async () => {
    const pictures = page.locator('page-home qev-images img');
    await expect.poll(() => pictures.count()).toBeGreaterThanOrEqual(20);
    const grids = page.locator('page-home qev-images');
    // Brings each grid into view once, so pictures that wait for the viewport get to load before
    // the check that they are complete. The count is read again on each pass, which covers grids
    // added while scrolling.
    for (let i = 0; i < (await grids.count()); i++) await grids.nth(i).scrollIntoViewIfNeeded();
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)))
      .toBe(true);
    // currentSrc is the candidate the browser chose, not the fallback in src. The needed width is
    // in device pixels: a picture drawn 120 CSS pixels wide at a ratio of 3 needs 360.
    const seen = await pictures.evaluateAll((imgs) =>
      imgs.map((img) => ({
        src: (img as HTMLImageElement).currentSrc,
        needed: img.getBoundingClientRect().width * window.devicePixelRatio,
      })),
    );
    for (const { src, needed } of seen) {
      // For a needed width of 360, files from 360 up to but not including 576 (360 × 1.6) pass: no
      // narrower than drawn, and not wastefully wide. An address without a /w….webp ending gives
      // NaN, which fails both comparisons, and the src in the compared pair then shows which
      // picture it was.
      const width = Number(/\/w(\d+)\.webp$/.exec(src)?.[1]);
      // The display size (a JPEG) is the widest candidate: only a picture drawn wider than every
      // grid width below it may take it.
      if (src.endsWith('/view.jpg')) expect(needed, src).toBeGreaterThan(720);
      else expect([src, width >= needed && width < needed * 1.6]).toEqual([src, true]);
    }
    // Keeps the loop from passing on display-size pictures alone. It also fails for an empty list,
    // since 0 is not greater than 0.
    expect(seen.filter((p) => p.src.endsWith('.webp')).length).toBeGreaterThan(seen.length / 2);
  });
});

describe('publishing a picture post', () => {
  it('signs in from the publish tab and publishes three pictures with a topic', async () => {
    await publishTab().click();
    await signIn(page, '阿图', 'picture-pass');
    await loginScreen(page).waitFor({ state: 'detached' });
    // Waits until the form has sent its qiNiu request before any file is picked.
    await expect.poll(() => app.requests.filter((r) => r.endpoint === 'qiNiu').length).toBe(1);

    const pictures = uploadPage().locator('.tool.picture');
    const videos = uploadPage().locator('.tool.video');
    const colours = ['#ff698e', '#6bc5d2', '#ffd54f'];
    for (const [i, colour] of colours.entries()) {
      // The second picture is upright, 600 × 900, and the other two are 900 × 600, so the post
      // mixes both orientations.
      const data = await picture(i === 1 ? 600 : 900, i === 1 ? 900 : 600, colour);
      await pick(pictures, { name: `photo${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: data });
      // Each picture must show up as an attachment before the next is picked, so the rows follow
      // the order of picking and the first one is the 900 × 600 picture checked below.
      await expect.poll(() => uploadPage().locator('.attachment.picture').count()).toBe(i + 1);
    }
    const rows = uploadPage().locator('.attachment.picture .details');
    expect(await rows.first().textContent()).toMatch(/^\d+\.\d{2}KB 900X600$/);
    // Once pictures are attached, the video button is disabled. The request sent later must
    // accordingly have no video field at all.
    expect(await videos.isDisabled()).toBe(true);

    await uploadPage().locator('.topic-chooser').click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('button.alert-checkbox-button').first().waitFor();
    // No title: the options start at the dialog's top edge, with no empty band above them.
    const [top, optionsTop] = await Promise.all([
      dialog.locator('.alert-wrapper').evaluate((el) => el.getBoundingClientRect().top),
      dialog.locator('.alert-checkbox-group').evaluate((el) => el.getBoundingClientRect().top),
    ]);
    expect(optionsTop - top).toBeLessThan(2);
    await dialog.locator('button.alert-checkbox-button', { hasText: '萌宠' }).click();
    await dialog.locator('button', { hasText: '确定' }).click();
    // The chosen topic is shown between two # signs.
    await expect.poll(() => uploadPage().locator('.chosen-topics').textContent()).toBe('#萌宠#');
    await uploadPage().locator('textarea.text').fill('三张新图，看看第三张');
    await snap(page, 'publish-with-attachments');

    await uploadPage().locator('ion-button.publish').click();
    expect(await toastMessage(page)).toBe('发布成功');
    const sent = app.requests.filter((r) => r.endpoint === 'addArticle').at(-1)?.body;
    // The topic goes out as a category id, not as its name. The id depends on the server's data,
    // so just its type and the single entry are checked.
    expect(sent).toMatchObject({ content: '三张新图，看看第三张', cates: [expect.any(Number)] });
    // If no request was found, the expression is undefined and not true, so the check fails
    // instead of passing by accident.
    expect(sent && !('video' in sent)).toBe(true);
    expect((sent?.images as unknown[]).length).toBe(3);

    // The reply sends the author home, where the feed shows the new post first, with its grid.
    await expect.poll(() => page.url()).toContain('/tabs/home');
    await expect.poll(() => homeCards().first().textContent()).toContain('三张新图');
    const grid = homeCards().first().locator('qev-images .images');
    // Three pictures use the layout class "four", so the class alone does not tell how many there
    // are. The next check counts them.
    expect(await grid.getAttribute('class')).toContain('four');
    expect(await grid.locator('.cell img').count()).toBe(3);
    // naturalWidth stays 0 for a picture that failed to load, whereas complete would be true for
    // it as well.
    await expect
      .poll(() =>
        grid
          .locator('.cell img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
  });

  it('opens the viewer on the third picture at its display size, and back closes it', async () => {
    const card = cardWith('三张新图');
    // nth counts from 0, so this is the third picture, and the counter must read "3 / 3".
    await card.locator('qev-images .cell img').nth(2).click();
    const viewer = page.locator('.pswp');
    await viewer.waitFor();
    await expect.poll(() => viewer.locator('.pswp__counter').textContent()).toBe('3 / 3');
    // The viewer keeps neighbouring slides in the DOM, and the current one is marked
    // aria-hidden="false". A slide can hold a placeholder before the full picture, hence the last
    // image.
    const shown = viewer.locator('.pswp__item[aria-hidden="false"] img.pswp__img').last();
    await expect.poll(() => shown.getAttribute('src')).toMatch(/\/files\/_derived\/.+\/view\.jpg$/);
    for (const title of [
      'Close (Esc)',
      'Toggle fullscreen',
      'Zoom in/out',
      'Previous (arrow left)',
      'Next (arrow right)',
    ]) {
      expect(await viewer.locator(`[title="${title}"]`).count()).toBe(1);
    }
    await snap(page, 'viewer');

    // If the hook were absent, the optional calls would do nothing, and the wait for the viewer to
    // disappear would then fail.
    await page.evaluate(() => window.wobboSimulator?.pressBack?.());
    await viewer.waitFor({ state: 'detached' });
    // Back must be used up by closing the viewer: the page behind it stays on the home tab.
    expect(page.url()).toContain('/tabs/home');
    expect(await cardWith('三张新图').isVisible()).toBe(true);
  });
});

describe('inline video', () => {
  const videoOf = (card: Locator) => card.locator('video');
  const isPaused = (card: Locator) => videoOf(card).evaluate((v) => (v as HTMLVideoElement).paused);

  it('plays in the card, shows its bar on the next tap, and pauses when the tab changes', async () => {
    const card = homeCards()
      .filter({ has: page.locator('video') })
      .first();
    await card.scrollIntoViewIfNeeded();
    await card.locator('.overlay-play').click();
    await expect.poll(() => isPaused(card)).toBe(false);
    // The same overlay takes the second tap, which brings up the control bar and leaves the video
    // running.
    await card.locator('.overlay-play').click();
    await card.locator('qev-video-controls').waitFor();
    expect(await isPaused(card)).toBe(false);
    await snap(page, 'video-playing');

    await tab('发现').click();
    // The home page stays in the DOM behind the other tab, so the card can still be asked for its
    // state.
    await expect.poll(() => isPaused(card)).toBe(true);
    // Back to the home tab, where the next tests look for their cards.
    await tab('首页').click();
  });

  it('after another video started, plays again at one tap and shows its bar at the next', async () => {
    // The first card was paused by the tab change with its bar shown; the demo clips last 4 s.
    const [first, second] = [0, 1].map((n) =>
      homeCards()
        .filter({ has: page.locator('video') })
        .nth(n),
    ) as [Locator, Locator];
    // Rewinding gives the clip its full length for the taps and checks below. A clip that runs out
    // reports paused, which would look like a failure to play.
    await videoOf(first).evaluate((v) => ((v as HTMLVideoElement).currentTime = 0));
    await second.scrollIntoViewIfNeeded();
    await second.locator('.overlay-play').click();
    await expect.poll(() => isPaused(second)).toBe(false);
    await first.scrollIntoViewIfNeeded();
    await first.locator('.overlay-play').click();
    await expect.poll(() => isPaused(first)).toBe(false);
    // Starting one video pauses the other, so the two do not play at once.
    expect(await isPaused(second)).toBe(true);
    await first.locator('.overlay-play').click();
    await first.locator('qev-video-controls').waitFor();
    expect(await isPaused(first)).toBe(false);
  });

  it('hands the video to the phone player in landscape, paused inline', async () => {
    // Another video's card: the first one's taps have moved its own state on.
    const card = homeCards()
      .filter({ has: page.locator('video') })
      .nth(1);
    await card.scrollIntoViewIfNeeded();
    await card.locator('.overlay-play').click();
    await expect.poll(() => isPaused(card)).toBe(false);
    await card.locator('.overlay-play').click();
    await card.locator('qev-video-controls .fullscreen').click();
    await expect.poll(() => isPaused(card)).toBe(true);
    // The simulator records calls from several bridges in one list, so this takes the latest one
    // made to the video bridge.
    const call = await page.evaluate(() =>
      window.wobboSimulator?.calls?.filter((c) => c.bridge === 'video').at(-1),
    );
    expect(call?.method).toBe('play');
    // The copy without the phone's metadata, as the card plays it.
    expect(call?.args[0]).toMatch(/\/files\/_derived\/demo\/.+\.mp4\/play\.mp4$/);
    // The player must be given the very file the card is playing, compared with currentSrc, the
    // address the browser settled on.
    expect(call?.args[0]).toBe(await videoOf(card).evaluate((v) => (v as HTMLVideoElement).currentSrc));
    expect(call?.args[1]).toEqual({ orientation: 'landscape' });
  });
});

describe('profile editing', () => {
  it('uploads a new avatar, saves it, and shows it on the own posts', async () => {
    // A full page load keeps the user signed in by the publishing test, so the editor opens for 阿图
    // without a new sign-in.
    await page.goto('/tabs/home/user-info');
    const editor = page.locator('page-user-info');
    await editor.locator('.avatar-row').waitFor();
    expect(await editor.locator('.username').textContent()).toBe('阿图');
    const pickButton = editor.locator('ion-button.pick');
    await pick(pickButton, {
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: await picture(500, 400, '#8fd694'),
    });
    const shown = editor.locator('img.avatar.files');
    // Waiting for the uploaded file's address makes sure the upload has finished before the
    // profile is saved.
    await expect.poll(() => shown.getAttribute('src')).toMatch(/\/files\/[0-9a-f]{32}\.jpg$/);
    // The new picture takes the place of the one from the server, so the two are not shown side by
    // side.
    expect(await editor.locator('img.avatar.server').count()).toBe(0);
    await editor.locator('textarea.info-text').fill('爱拍照');
    await snap(page, 'profile-editor');
    await editor.locator('ion-button', { hasText: '确认修改' }).click();
    expect(await toastMessage(page)).toBe('修改成功');
    expect(app.requests.filter((r) => r.endpoint === 'editUser').at(-1)?.body).toMatchObject({
      username: '阿图',
      info: '爱拍照',
    });

    // Loads the app afresh, so the feed is fetched again and the earlier post comes with the
    // author's new avatar.
    await page.goto('/tabs/home');
    const avatar = cardWith('三张新图').locator('img.avatar');
    await expect
      .poll(() => avatar.getAttribute('src'))
      .toMatch(/\/files\/_derived\/[0-9a-f]{32}\.jpg\/avatar\.jpg$/);
    // The upload was 500 × 400, so a width of 256 shows that the feed loads the reduced copy. The
    // value is 0 until the picture has loaded, hence the polling.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(256);
  });
});
