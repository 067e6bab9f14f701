/*
 * Plays a conversation between two signed-in users in separate browser contexts on one server, and
 * checks both screens and the frames written to the chat sockets. The listeners are attached
 * before either user signs in and fill maps keyed by page, which later tests use to count sent
 * messages and open connections. The tests form one story and must run in order: the profile test
 * picks the friend and signs the second phone in, later tests build on the messages already
 * exchanged, and the sign-out comes last because it ends the second phone's session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, WebSocket } from 'playwright-core';
import { openPhone, snap } from '../helpers/browser.js';
import { loginScreen, openApp, signIn, type AppSession } from '../helpers/app-session.js';

// Two phones on one server: the demo user 小橘子, and the author of a post she opens the profile of.
const PASSWORD = 'demo-chat-pass';

let app: AppSession;
let orange: Page;
/** The second phone, signed in as that author. */
let dai: Page;
/**
 * A context of its own gives the second phone separate storage. Two pages in one context would
 * share localStorage and overwrite each other's signed-in user.
 */
let daiContext: BrowserContext;
/** Every frame each phone wrote to the chat socket, and the socket addresses it opened. */
const written = new Map<Page, string[]>();
const socketUrls: string[] = [];
const sockets = new Map<Page, WebSocket[]>();

/**
 * Must run before the page opens its chat socket, since Playwright does not report sockets opened
 * before the listener was attached. A reconnect adds another entry instead of replacing the first.
 */
function watchSocket(page: Page): void {
  written.set(page, []);
  sockets.set(page, []);
  page.on('websocket', (ws) => {
    sockets.get(page)?.push(ws);
    socketUrls.push(ws.url());
    ws.on('framesent', (frame) => written.get(page)?.push(String(frame.payload)));
  });
}

const messageTab = (page: Page) => page.locator('ion-tab-button', { hasText: '消息' });
const rows = (page: Page) => page.locator('page-message ion-list ion-item');
/**
 * Chat pages opened earlier stay in the DOM, hidden, so the last one is the chat on top. The
 * helpers below build on this and follow whichever chat was opened most recently.
 */
const chat = (page: Page) => page.locator('page-chat').last();
const bubbles = (page: Page) => chat(page).locator('.message');
const textBox = (page: Page) => chat(page).locator('textarea');

/**
 * Works for a signed-out phone, because it expects the tap on the tab to bring up the sign-in
 * screen.
 */
async function openMessages(page: Page, username: string): Promise<void> {
  await messageTab(page).click();
  await signIn(page, username, PASSWORD);
  await loginScreen(page).waitFor({ state: 'detached' });
  // Loaded: a row, or the end marker of an empty list.
  await page.locator('page-message').locator('ion-list ion-item, .list-end').first().waitFor();
}

/**
 * Reads side and text of the bubbles in one call inside the page, so a message arriving meanwhile
 * cannot pair one bubble's side with another's text. A sent message gives ['right', '我到门口了'] here
 * and ['left', '我到门口了'] on the other phone.
 */
async function bubbleTexts(page: Page): Promise<Array<[string, string]>> {
  return bubbles(page).evaluateAll((rows) =>
    rows.map((row) => [
      row.classList.contains('right') ? 'right' : row.classList.contains('left') ? 'left' : 'none',
      row.querySelector('.line-breaker')?.textContent ?? '',
    ]),
  ) as Promise<Array<[string, string]>>;
}

/**
 * Leaves out the frames that sign the socket in, so a reconnect does not change the count of what
 * was sent.
 */
const messageFrames = (page: Page) => (written.get(page) ?? []).filter((f) => !f.includes('"type":"auth"'));

/**
 * Takes just the first child node of the heading, the name, and drops whatever follows it inside
 * the same h2.
 */
async function rowTexts(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((items) =>
    items.map((i) => i.querySelector('h2')?.firstChild?.textContent?.trim() ?? ''),
  );
}

/**
 * Matches by substring, so the text has to be unique within the open chat.
 */
function bubble(page: Page, text: string): Locator {
  return bubbles(page).filter({ hasText: text });
}

beforeAll(async () => {
  app = await openApp({ env: { WOBBO_DEMO_PASSWORD: PASSWORD } });
  orange = app.page;
  watchSocket(orange);
  daiContext = await openPhone(app.browser, app.server.url);
  dai = await daiContext.newPage();
  watchSocket(dai);
  await dai.goto('/');
  await dai.locator('page-home qev-article').first().waitFor();
});

// The second context belongs to the browser the app session holds, so it is closed first. The
// optional calls keep a failed setup from raising a second error here.
afterAll(async () => {
  await daiContext?.close();
  await app?.close();
});

describe('chatting between two phones', () => {
  /** The author of the first post on 小橘子's feed who is not 小橘子: the one she writes to. */
  let friend = '';

  it('lists each user’s conversations, newest first', async () => {
    await openMessages(orange, '小橘子');
    expect(await rowTexts(orange)).toEqual(['喵小姐', '胖虎', '阿呆']);
    await expect.poll(() => orange.locator('page-message .list-end').textContent()).toBe('没有更多消息');
    await snap(orange, 'message-list');
  });

  it('opens the chat from a profile’s chat button, sends, and the other phone sees it at once', async () => {
    await orange.locator('ion-tab-button', { hasText: '首页' }).click();
    // The pattern is anchored at both ends, so a user whose name merely contains 小橘子 is not
    // skipped.
    const card = orange
      .locator('page-home qev-article')
      .filter({ hasNot: orange.locator('.username', { hasText: /^小橘子$/ }) })
      .first();
    friend = (await card.locator('.username').textContent()) ?? '';
    await card.locator('.avatar').click();
    const profile = orange.locator('page-contact').last();
    await profile.locator('ion-fab-button.chat').click();
    await chat(orange).waitFor();
    await expect.poll(() => chat(orange).locator('ion-title').textContent()).toBe(friend);

    await openMessages(dai, friend);
    // The order before sending gives the expected order after it: from [A, 小橘子, B] the list must
    // become [小橘子, A, B], with the sender moved up and the others unchanged.
    const before = await rowTexts(dai);

    await textBox(orange).fill('我到门口了');
    await chat(orange).locator('.send-button').click();
    await expect.poll(() => bubbleTexts(orange).then((b) => b.at(-1))).toEqual(['right', '我到门口了']);
    // Marked sent once the server acknowledged it: the spinner goes.
    await bubble(orange, '我到门口了').locator('.msg-pending').waitFor({ state: 'detached' });
    expect(await textBox(orange).inputValue()).toBe('');

    // The other phone's list puts the conversation first with the new text, without a reload.
    await expect.poll(() => rowTexts(dai)).toEqual(['小橘子', ...before.filter((name) => name !== '小橘子')]);
    expect(await rows(dai).first().locator('.content').textContent()).toBe('我到门口了');
  });

  it('answers from the other phone with Enter, and the first phone shows it on the left', async () => {
    await rows(dai).first().click();
    await expect.poll(() => bubbleTexts(dai).then((b) => b.at(-1))).toEqual(['left', '我到门口了']);
    await textBox(dai).click();
    await textBox(dai).pressSequentially('马上到');
    await textBox(dai).press('Enter');
    // A message sent with Enter keeps the line break the key put in the box, so the text ends in
    // "\n". The one sent with the button above has none.
    await expect.poll(() => bubbleTexts(orange).then((b) => b.at(-1))).toEqual(['left', '马上到\n']);
    await expect.poll(() => bubbleTexts(dai).then((b) => b.at(-1))).toEqual(['right', '马上到\n']);
  });

  it('does not send on the Enter that picks a word of the input method', async () => {
    const before = messageFrames(orange).length;
    // Playwright's press() cannot produce an input method composition, so the keys go through the
    // DevTools protocol, which works in Chromium.
    const cdp = await orange.context().newCDPSession(orange);
    await textBox(orange).click();
    await cdp.send('Input.imeSetComposition', { text: 'ni hao', selectionStart: 6, selectionEnd: 6 });
    // The input method takes the Enter key: key code 229 while composing.
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Process',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
    });
    // Commits the composition: the picked word takes the place of "ni hao" in the box.
    await cdp.send('Input.insertText', { text: '你好' });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
    });
    // A message that must not be sent gives nothing to wait for, so a fixed pause lets a wrong
    // send show up before the box and the frame count are read.
    await orange.waitForTimeout(500);
    expect(await textBox(orange).inputValue()).toBe('你好');
    expect(messageFrames(orange).length).toBe(before);

    // The counterpart of the check above: a plain Enter in the same box does send, exactly one
    // frame, so the unchanged count was not due to a dead socket.
    await textBox(orange).press('Enter');
    await expect.poll(() => bubbleTexts(dai).then((b) => b.at(-1))).toEqual(['left', '你好\n']);
    expect(messageFrames(orange).length).toBe(before + 1);
  });

  it('keeps the session out of the socket address', () => {
    // Without this, the loop below would pass on an empty list.
    expect(socketUrls.length).toBeGreaterThan(0);
    // Anchored at both ends, so a query string or a longer path after /ws fails the match.
    for (const url of socketUrls) expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws$/);
  });

  it('lists the new conversation first, and shows all of it again when it is reopened', async () => {
    await messageTab(orange).click();
    await expect.poll(() => rowTexts(orange).then((names) => names[0])).toBe(friend);
    // The chat opened from the home tab is still there, hidden, with the same messages: wait for the
    // new one, so that what follows reads the screen the user sees.
    const opened = await orange.locator('page-chat').count();
    await rows(orange).first().click();
    // Reopening from the list adds a page instead of reusing the hidden one. Until the count
    // rises, chat() would still point at the old chat, which holds the same messages.
    await expect.poll(() => orange.locator('page-chat').count()).toBe(opened + 1);
    await chat(orange).locator('.emoji-button').waitFor({ state: 'visible' });
    // Compares the last three texts without their sides, so older messages in the conversation do
    // not matter.
    await expect
      .poll(() => bubbleTexts(orange).then((b) => b.map(([, text]) => text).slice(-3)))
      .toEqual(['我到门口了', '马上到\n', '你好\n']);
    await snap(orange, 'chat');
  });

  it('puts a picked emoji into the text box from the emoji panel', async () => {
    await chat(orange).locator('.emoji-button').click();
    const panel = chat(orange).locator('emoji-picker');
    await panel.waitFor();
    await panel.locator('.cell').first().click();
    await expect.poll(() => textBox(orange).inputValue()).toBe('😀');
    await snap(orange, 'chat-emoji');
    await chat(orange).locator('.send-button').click();
    await expect.poll(() => bubbleTexts(dai).then((b) => b.at(-1))).toEqual(['left', '😀']);
  });

  it('closes the chat connection on sign-out, so nothing for that user reaches the phone any more', async () => {
    const open = () => (sockets.get(dai) ?? []).filter((ws) => !ws.isClosed()).length;
    // One open connection is the precondition: had there been none, reaching zero after the
    // sign-out would prove nothing.
    expect(open()).toBe(1);
    await dai.locator('ion-tab-button', { hasText: '我的' }).click();
    await dai.locator('page-contact .head .logout').click();
    await dai.locator('ion-alert button', { hasText: '确定' }).click();
    await expect.poll(open).toBe(0);
  });
});
