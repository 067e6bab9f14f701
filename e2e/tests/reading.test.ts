/*
 * Reads the demo community through the app's screens while a small direct client prepares data and
 * checks results on the server. The setup picks the newest post, its writer as `reader` and
 * somebody else as `author`, and the later tests build on these. They share one page, so each
 * leaves the app where the next begins: the first stays on the open post, a later one signs
 * `reader` in, and the profile test deletes the post that the earlier ones read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Article, ServerReply } from '@wobbo/protocol';
import { snap } from '../helpers/browser.js';
import { loginScreen, openApp, signIn, type AppSession } from '../helpers/app-session.js';
import { scrollToEnd } from '../helpers/gestures.js';

// Reading a post with its comments, listings by tag and topic, profiles, follows and the own profile's
// posts and favourites, on the demo community.

const DEMO_PASSWORD = 'demo-reading-pass';
// Runs when the module loads, ahead of `beforeAll`, so the variable is already in the environment
// when `openApp` is called.
process.env.WOBBO_DEMO_PASSWORD = DEMO_PASSWORD;

let app: AppSession;
let page: Page;
/** The newest post, by `reader`, with twelve more comments than the demo gave it. */
let post: Article;
/** A post of someone else that `reader` has among their favourites. */
let favourite: Article;
/**
 * Both names are empty until `beforeAll` fills them from the feed, so they may be used inside
 * tests but not while the suites are being declared.
 */
let reader = '';
let author = '';

/**
 * Calls the server straight from the test process, past the app's screens. The authorization
 * header is left out when the token is missing or empty. The HTTP status is not looked at: callers
 * judge by the `status` and `data` of the parsed reply.
 */
async function api<T>(endpoint: string, body: unknown, token?: string): Promise<ServerReply<T>> {
  const res = await fetch(`${app.server.url}/qev/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Vorlk ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as ServerReply<T>;
}

/**
 * Returns a new array in request order over the whole session, so `at(-1)` is the latest request
 * so far and an array taken earlier does not grow.
 */
const sent = (endpoint: string) => app.requests.filter((r) => r.endpoint === endpoint);
/** The screen of that element on top of the shown tab's stack. */
const top = (element: string) => page.locator(`${element}:visible`).last();
const tab = (title: string) => page.locator('ion-tab-button', { hasText: title });

/**
 * The function runs in the browser, where the element has its own `scrollToTop`; the duration of 0
 * skips the animation.
 */
async function scrollToTop(content: Locator): Promise<void> {
  await content.evaluate((el) =>
    (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
  );
}

/**
 * Waiting for the screen to leave the DOM matters because `top` takes the last visible match,
 * which could otherwise still be the screen that is going away.
 */
async function back(from: Locator): Promise<void> {
  await from.locator('ion-header ion-button.back').click();
  await from.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  app = await openApp();
  ({ page } = app);
  // Ten posts are fetched, not one, because the setup also needs a post by a second user. If all
  // ten had the same writer, `other` would be undefined and reading its username would fail the
  // setup.
  const feed = (await api<Article[]>('articles', { page: 1, pz: 10 })).data ?? [];
  post = feed[0] as Article;
  reader = post.username;
  const other = feed.find((a) => a.username !== reader) as Article;
  author = other.username;
  favourite = other;
  const login = await api<{ token: string }>('login', { username: reader, password: DEMO_PASSWORD });
  const token = login.data?.token ?? '';
  // Each comment is awaited before the next is sent, which makes number 12 the newest; the first
  // test expects it at the top.
  for (let i = 1; i <= 12; i++) await api('addComment', { id: post.id, content: `第${i}条评论` }, token);
  const fav = await api<{ fav: number }>('toggleFav', { id: favourite.id }, token);
  // The call is a toggle, so a post that was already a favourite would be taken off. Requiring 1
  // stops the run in that case.
  expect(fav.data?.fav).toBe(1);
});

afterAll(() => app?.close());

describe('a post and its comments', () => {
  it('opens from the feed and pages its comments to "没有更多评论"', async () => {
    // The app was opened before the setup added its comments, so it is loaded afresh.
    await page.reload();
    await page.locator('page-home qev-article').first().locator('.action.comment').click();
    const detail = top('page-detail');
    await detail.locator('ion-item.comment').first().waitFor();
    expect(await detail.locator('qev-article .text').textContent()).toBe(post.content);
    // Only the first page is there before scrolling, and it holds ten comments.
    expect(await detail.locator('ion-item.comment').count()).toBe(10);
    expect(await detail.locator('ion-item.comment .content').first().textContent()).toBe('第12条评论');
    // Signed out there is nothing to write with.
    expect(await detail.locator('.input-area').count()).toBe(0);

    await scrollToEnd(detail.locator('ion-content'));
    await detail.getByText('没有更多评论', { exact: true }).waitFor();
    // With a `review_num` of 3, for example, there are 15 comments: ten on page 1 and five on page
    // 2, where the list ends without a third request.
    const pages = sent('comments').map((r) => r.body);
    expect(pages).toEqual([
      { id: post.id, page: 1 },
      { id: post.id, page: 2 },
    ]);
    // `review_num` was read before the setup added its twelve comments, so the two have to be
    // summed.
    expect(await detail.locator('ion-item.comment').count()).toBe(post.review_num + 12);
  });

  it('lists the posts of a tag tapped on the card, five at a time', async () => {
    // Carries on with the post that the previous test left open.
    const detail = top('page-detail');
    const tag = post.tags[0] ?? '';
    // The previous test ended at the bottom of the comments, and the card with its tags is above
    // them.
    await scrollToTop(detail.locator('ion-content'));
    await detail.locator('qev-article .tag').first().click();
    const list = top('page-list');
    await list.locator('qev-article').first().waitFor();
    expect(await list.locator('ion-title').textContent()).toBe(tag);
    // The list screen made the latest `articles` request, so the last entry shows its filter and
    // its page size of five.
    expect(sent('articles').at(-1)?.body).toEqual({ tagname: tag, page: 1, pz: 5 });
    const texts = await list.locator('qev-article .body').allTextContents();
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.every((t) => t.includes(`#${tag}#`))).toBe(true);
    await snap(page, 'list-tag');
    // The list lies on top of the post, so it has to be closed first.
    await back(list);
    await back(detail);
  });

  it('lists the posts of a topic opened from the Discover tab by its id', async () => {
    await tab('发现').click();
    const entry = page.locator('page-about category .entry').first();
    await entry.waitFor();
    const name = (await entry.textContent())?.trim() ?? '';
    await entry.click();
    const list = top('page-list');
    await list.locator('qev-article').first().waitFor();
    expect(await list.locator('ion-title').textContent()).toBe(name);
    // Compares the names of the keys in order, without needing to know the topic's id. It also
    // proves that no `tagname` was sent along.
    expect(Object.keys(sent('articles').at(-1)?.body ?? {})).toEqual(['tid', 'page', 'pz']);
    await back(list);
    await tab('首页').click();
  });

  it('takes a comment with an emoji from a signed-in reader, shown when the post is opened again', async () => {
    await tab('我的').click();
    await signIn(page, reader, DEMO_PASSWORD);
    await loginScreen(page).waitFor({ state: 'detached' });
    await tab('首页').click();

    // Opens the newest post from the feed and returns once a comment is shown. It is used twice,
    // because the new comment is looked for after a fresh opening.
    const openPost = async () => {
      await page.locator('page-home qev-article').first().locator('.action.comment').click();
      const detail = top('page-detail');
      await detail.locator('ion-item.comment').first().waitFor();
      return detail;
    };
    let detail = await openPost();
    await detail.locator('.input-area ion-input input').fill('笑死我了');
    await detail.locator('.input-area .emoji').click();
    // Index 6 is the seventh cell, 😂 as the request body below confirms; it is added after the
    // text already typed.
    await detail.locator('emoji-picker .cell').nth(6).click();
    // The input area is measured while the picker is open, when it has to be 260 pixels high.
    expect(await detail.locator('.input-area').evaluate((el) => el.getBoundingClientRect().height)).toBe(260);
    await snap(page, 'detail-emoji');
    await detail.locator('.input-area .send').click();
    // The click returns before the app has finished sending. The emptied input is the sign to wait
    // for before the request is examined.
    await expect.poll(() => detail.locator('.input-area ion-input input').inputValue()).toBe('');
    expect(sent('addComment').at(-1)?.body).toEqual({ id: post.id, content: '笑死我了😂' });

    await back(detail);
    detail = await openPost();
    const first = detail.locator('ion-item.comment').first();
    expect(await first.locator('.content').textContent()).toBe('笑死我了😂');
    expect(await first.locator('.username').textContent()).toBe(reader);

    const like = first.locator('.like');
    expect(await like.textContent()).toContain('赞(0)');
    await like.click();
    await expect.poll(() => like.textContent()).toContain('赞(1)');
    // Liking a comment raises its count but does not give the element the class `cur`. The word
    // boundaries keep longer class names that merely contain those letters from matching.
    expect(await like.getAttribute('class')).not.toMatch(/\bcur\b/);
    await back(detail);
  });
});

describe('people', () => {
  // Finds the number inside the counter with the given label. The locator is resolved on each use,
  // so every read gives the current value.
  const counter = (profile: Locator, label: string) =>
    profile.locator('.counter', { hasText: label }).locator('b');

  it("opens an author's profile, follows and unfollows, and lists the followers", async () => {
    const card = page.locator('page-home qev-article', { hasText: author }).first();
    await card.locator('.avatar').click();
    const profile = top('page-contact');
    await profile.locator('.head').waitFor();
    expect(await profile.locator('.head .username').textContent()).toBe(author);
    await profile.locator('qev-article').first().waitFor();
    // This count may include the reader already, whereas `start` below is taken when the reader
    // certainly does not follow.
    const fans = Number(await counter(profile, '粉丝').textContent());
    await snap(page, 'profile-other');

    // The demo may have the reader following the author already: come to "+关注" first.
    if ((await profile.locator('.head .unfollow').count()) > 0) {
      await profile.locator('.head .unfollow').click();
      await profile.locator('.head .follow').waitFor();
    }
    const start = Number(await counter(profile, '粉丝').textContent());
    await profile.locator('.head .follow').click();
    await profile.locator('.head .unfollow').waitFor();
    // If the reader was following at first and `fans` was 5, the unfollow above gives a `start` of
    // 4, and the count then goes 5, 4 and 5 again. If not, `fans` and `start` are equal.
    expect(Number(await counter(profile, '粉丝').textContent())).toBe(start + 1);
    await profile.locator('.head .unfollow').click();
    await profile.locator('.head .follow').waitFor();
    expect(Number(await counter(profile, '粉丝').textContent())).toBe(start);
    // Ends on following, because the list opened next is expected to show the reader in it.
    await profile.locator('.head .follow').click();
    await profile.locator('.head .unfollow').waitFor();
    // Holds in both cases: `start + 1` equals `fans` if the reader was a follower at first, and is
    // one more if not.
    expect(start + 1).toBeGreaterThanOrEqual(fans);

    await counter(profile, '粉丝').click();
    const followers = top('page-user-list');
    await followers.locator('.user').first().waitFor();
    const asked = sent('users').filter((r) => (r.body as { username?: string }).username === author);
    expect(asked[0]?.body).toEqual({ username: author, subscribe: 1, page: 1, pz: 5 });
    // Five short rows do not fill the screen: the next pages follow until the list ends.
    await followers.getByText('没有更多', { exact: true }).waitFor();
    const names = await followers.locator('.user h2').allTextContents();
    expect(names).toHaveLength(start + 1);
    expect(asked.map((r) => (r.body as { page: number }).page)).toEqual(
      Array.from({ length: Math.floor((start + 1) / 5) + 1 }, (_, i) => i + 1),
    );
    // The reader followed last, so the list has the newest follower at the top.
    expect(names[0]).toBe(reader);
    await snap(page, 'followers');

    // Stays undefined when the reader is the only follower; the reader's own row is then opened
    // instead.
    const other = names.find((n) => n !== reader);
    await followers
      .locator('.user', { hasText: other ?? reader })
      .first()
      .click();
    const theirs = top('page-contact');
    // Polled because the username is filled in after the screen has been pushed.
    await expect.poll(() => theirs.locator('.head .username').textContent()).toBe(other ?? reader);
    // `theirs` and `profile` are the same locator, resolved anew on each use. The screens must
    // therefore be closed from the top down: the follower, the list, then the author.
    await back(theirs);
    await back(followers);
    await back(profile);
  });

  it('shows the own profile on each tab, deletes an own post and removes a favourite', async () => {
    await tab('我的').click();
    const own = top('page-contact');
    await own.locator('.head').waitFor();
    const posts = own.locator('ion-list.articles qev-article');
    await posts.first().waitFor();
    // An exact list, so the own profile must offer signing out and editing and no follow button.
    expect(await own.locator('.head ion-button').allTextContents()).toEqual(['退出', '编辑资料']);
    // The newest post of the feed is by the reader, so it also comes first among the reader's own
    // posts.
    expect(await posts.first().locator('.text').textContent()).toBe(post.content);
    await snap(page, 'own-posts');

    await own.locator('ion-list.articles .edit-bar .delete').first().click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText('你确定删除这条信息吗?').waitFor();
    await confirm.locator('button', { hasText: '确定' }).click();
    // Gone before the next one opens: while it closes, it still holds the same question.
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => posts.first().locator('.text').textContent()).not.toBe(post.content);
    expect(sent('delAtricle').at(-1)?.body).toEqual({ id: post.id });

    await own.locator('.tab', { hasText: '收藏' }).click();
    const favs = own.locator('ion-list.favs qev-article');
    await favs.first().waitFor();
    await snap(page, 'own-favourites');
    const favTexts = await favs.locator('.text').allTextContents();
    // Texts and delete buttons are in the same row order, so the position of the text also selects
    // the button.
    const at = favTexts.indexOf(favourite.content);
    // A missing text gives -1, and `nth(-1)` would pick the last row and remove the wrong
    // favourite.
    expect(at).toBeGreaterThanOrEqual(0);
    await own.locator('ion-list.favs .edit-bar .delete').nth(at).click();
    await page.locator('ion-alert').getByText('你确定删除这条信息吗?').waitFor();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect.poll(() => favs.locator('.text').allTextContents()).not.toContain(favourite.content);
    // Removing a favourite sends the same request as deleting an own post, with only the id. The
    // outcome differs by owner, which the direct calls at the end verify.
    expect(sent('delAtricle').at(-1)?.body).toEqual({ id: favourite.id });

    await own.locator('.tab', { hasText: '评论' }).click();
    await own.locator('ion-item.comment').first().waitFor();
    await snap(page, 'own-comments');

    // The feed no longer has the deleted post; the other user's post is still there.
    await tab('首页').click();
    await page.locator('page-home .refresh-button').click();
    await expect
      .poll(() => page.locator('page-home qev-article .text').first().textContent())
      .not.toBe(post.content);
    // The favourite was only taken off the reader's list, so its post is still served with status
    // 0, while the deleted own post answers -1.
    const stillThere = await api<Article>('article', { id: favourite.id });
    expect(stillThere).toMatchObject({ status: 0, data: { id: favourite.id } });
    expect((await api('article', { id: post.id })).status).toBe(-1);
  });
});

describe('short lists', () => {
  it('shows every post of a topic whose first page leaves the screen unfilled, and its default picture', async () => {
    // The topic is created by the operator command without a picture, which is why the default one
    // is expected below.
    await app.server.admin(['add-category', '短句', '--parent', '1']);
    const categories = (await api<Array<{ id: number; name: string; image: string }>>('categories', {})).data;
    const topic = categories?.find((c) => c.name === '短句');
    expect(topic?.image).toBe('/Upload/category/default.png');
    // Posts as `author` through the direct client; the page stays signed in as `reader`.
    const login = await api<{ token: string }>('login', { username: author, password: DEMO_PASSWORD });
    // Posted one after another so that their order is fixed: the newest is 第7句.
    for (let i = 1; i <= 7; i++) {
      const reply = await api(
        'addArticle',
        { content: `第${i}句`, images: [], cates: [topic?.id] },
        login.data?.token,
      );
      expect(reply).toMatchObject({ status: 1, msg: '发布成功' });
    }

    const label = (text: string) => page.locator('page-home .nav', { hasText: text });
    await label('公益').click();
    const entry = page.locator('page-home category .entry', { hasText: '短句' });
    const picture = entry.locator('img');
    // `naturalWidth` stays 0 until an image has loaded and also when it is broken, so a positive
    // value proves that the picture file is really served.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await entry.click();
    const list = top('page-list');
    await list.getByText('没有更多', { exact: true }).waitFor();
    // Newest first: index 0 expects 第7句 and index 6 expects 第1句.
    expect(await list.locator('qev-article .text').allTextContents()).toEqual(
      Array.from({ length: 7 }, (_, i) => `第${7 - i}句`),
    );
    const pages = sent('articles').filter((r) => (r.body as { tid?: number }).tid === topic?.id);
    // Seven posts at five a page make five and two. The test never scrolls, so page 2 was fetched
    // by the list itself, and the short page ended it.
    expect(pages.map((r) => (r.body as { page: number }).page)).toEqual([1, 2]);
    await snap(page, 'list-short');
    await back(list);
    // Puts the home tab back on its 推荐 label.
    await label('推荐').click();
  });
});
