/*
 * Mounts the real HomePage over a fake QevService and checks both what it asks the server for and
 * what it draws. Requests stay open until a test answers or fails them, so a test can act while a
 * page is still on its way. `setup` returns with the first request already sent; tests then answer
 * it, start further loads through taps, page methods or service events, and compare the sent
 * bodies, the cards and the paging record. The helpers share one queue of open requests and one
 * `post` spy, both made anew by each `setup`.
 */
import { TestBed } from '@angular/core/testing';
import type { Article, FeedQuery } from '@wobbo/protocol';
import { Subject } from 'rxjs';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { registerIcons } from '../../core/icons';
import { Ui } from '../../core/ui';
import { PhoneShell } from '../../platform/phone-shell';
import { HomePage } from './home-page';
import { mountScreen, OpenRequests } from '../../../testing/screen-harness';

/**
 * The id is carried into the text, so article 101 shows as `post 101` and a test can tell from the
 * screen which articles were drawn, and in which order.
 */
function makeArticle(id: number): Article {
  return {
    id,
    username: `u${id}`,
    avatar: '',
    content: `post ${id}`,
    tags: [],
    type: 2,
    media: [],
    good_num: 0,
    bad_num: 0,
    review_num: 0,
    fav: 0,
    shareData: { type: 'webpage', data: { title: '', desc: '', thumb: '', url: '' } },
    statusText: '',
  };
}

/** A page of `count` articles whose ids tell the page: page 4 holds 401, 402… */
const feedPage = (page: number, count = 3) =>
  Array.from({ length: count }, (_, i) => makeArticle(page * 100 + i + 1));

/**
 * Resolves with the screen mounted and its first feed request still open. A test that needs cards
 * must answer that request before anything else.
 */
async function setup() {
  const requests = new OpenRequests();
  const { pending } = requests;
  const contentScroll = new Subject<void>();
  // The subjects are real ones, so a test plays a new post, a change of viewer or a scroll
  // listener through the same channels the screen uses.
  const qev = {
    user: null,
    post: requests.post,
    getImage: (path: string) => path,
    qevEvent: { tabOnchage: new Subject(), contentScroll },
    videoInfo: { play$: new Subject() },
    published$: new Subject<number>(),
    userChange$: new Subject<string>(),
  };
  // The fakes have to be registered before the screen is created, because HomePage injects the
  // service while its fields are being initialised.
  TestBed.configureTestingModule({
    imports: [HomePage],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: Navigator, useValue: { push: vi.fn(() => Promise.resolve()) } },
      { provide: Ui, useValue: { actionSheet: vi.fn() } },
      { provide: PhoneShell, useValue: { inShell: false, kind: 'web', os: 'web' } },
    ],
  });
  // The refresher and the endless-scroll loader are deferred blocks, resolved here.
  await TestBed.compileComponents();
  const mounted = await mountScreen(HomePage);
  const { fixture, page, el } = mounted;
  // The reply is handled first; the cards after the first are then drawn one task at a time.
  const settle = async () => {
    await mounted.settle();
    await mounted.settle();
  };
  // Tests read the screen straight after awaiting an answer, so the cards that are drawn one by
  // one have to be finished by then.
  requests.afterAnswer = settle;
  const answer = (data: unknown) => requests.answer(data);
  const fail = () => requests.fail();
  // Filtered by name because the category grid posts through the same spy. HomePage sends a copy
  // of its record, so an earlier body still shows the page it asked for after the pager has moved
  // on.
  const feedBodies = () =>
    qev.post.mock.calls.filter(([name]) => name === 'articles').map(([, body]) => body as FeedQuery);
  const shownIds = () => page.articles.map((a) => a.id);
  // Compares the whole trimmed text. A label that isn't found clicks nothing, and the test then
  // fails on its later expectations.
  const tapLabel = async (text: string) => {
    [...el.querySelectorAll<HTMLElement>('.nav')].find((n) => n.textContent?.trim() === text)?.click();
    await settle();
  };
  const tapRefreshButton = async () => {
    el.querySelector<HTMLElement>('.refresh-button')?.click();
    await settle();
  };
  // Holds the one method HomePage calls on a refresher or an infinite scroll, as a spy, so a test
  // can count how often the control was released.
  const completable = () => ({ complete: vi.fn() });
  return {
    fixture,
    page,
    el,
    qev,
    pending,
    answer,
    fail,
    settle,
    feedBodies,
    shownIds,
    tapLabel,
    tapRefreshButton,
    completable,
  };
}

describe('HomePage', () => {
  beforeAll(registerIcons);

  it('sends exactly one request with the whole feed record at start', async () => {
    const { feedBodies, qev } = await setup();
    expect(qev.post).toHaveBeenCalledTimes(1);
    // `isLoading` is already true in the body: the pager has raised its flag by the time `fetch`
    // copies the record.
    expect(feedBodies()).toEqual([
      {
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
      },
    ]);
    // `toEqual` overlooks keys whose value is undefined, so the count is what rules out an
    // eleventh field.
    expect(Object.keys(feedBodies()[0] ?? {})).toHaveLength(10);
  });

  it('reloads from page 1 when a post was published, so that it shows at the top', async () => {
    const { qev, page, answer, feedBodies, shownIds, completable } = await setup();
    await answer(feedPage(1));
    // Left running on purpose, since its reply only comes with the next line.
    void page.doInfinite(completable());
    await answer(feedPage(2));
    qev.published$.next(999);
    // No await is needed after the event: `showNewest` runs inside `next`, empties the feed and
    // sends the new request before `next` returns.
    expect(shownIds()).toEqual([]);
    expect(feedBodies().at(-1)).toMatchObject({ page: 1, isFinish: false });
    await answer([makeArticle(999), ...feedPage(1)]);
    expect(shownIds()[0]).toBe(999);
  });

  // Between pages, page 2 is already in and the change asks for page 1 at once. Midway, page 2 is
  // still open, so its late reply is discarded first and page 1 is asked for afterwards. Both ways
  // lead to the requests 1, 2, 1 and an empty list until the last one is answered.
  it.each([
    { case: 'between pages', midway: false },
    { case: 'while a page of the previous viewer is on its way', midway: true },
  ])('starts over from page 1 for another viewer, $case', async ({ midway }) => {
    const { qev, page, answer, feedBodies, shownIds, completable } = await setup();
    await answer(feedPage(1));
    void page.doInfinite(completable());
    if (!midway) await answer(feedPage(2));
    qev.userChange$.next('hua');
    if (midway) await answer(feedPage(2));
    expect(shownIds()).toEqual([]);
    expect(feedBodies().map((b) => b.page)).toEqual([1, 2, 1]);
    await answer(feedPage(1));
    expect(shownIds()).toEqual([101, 102, 103]);
    // The record names the page to ask for next, so it stands at 2 once page 1 is in.
    expect(page.pages.page).toBe(2);
  });

  it('shows a spinner row while loading and the cards once the page is in', async () => {
    const { el, answer } = await setup();
    expect(el.querySelector('.loading-row ion-spinner')).not.toBeNull();
    await answer(feedPage(1));
    expect(el.querySelector('.loading-row')).toBeNull();
    expect([...el.querySelectorAll('qev-article .text')].map((t) => t.textContent)).toEqual([
      'post 101',
      'post 102',
      'post 103',
    ]);
  });

  it('draws the first card with the reply, the others in turn, and the loader under the last', async () => {
    const { pending, fixture, el, settle } = await setup();
    // Resolved by hand rather than through `answer`, which would settle the screen and draw all
    // three cards before the first check.
    pending.shift()?.resolve(feedPage(1));
    // The reply is handled in microtasks; each further card waits for a task of its own.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    fixture.detectChanges();
    const shown = () => [
      el.querySelectorAll('qev-article').length,
      !!el.querySelector('ion-infinite-scroll'),
    ];
    // One card of three, and no loader until the last card is there.
    expect(shown()).toEqual([1, false]);
    await settle();
    expect(shown()).toEqual([3, true]);
  });

  it('ends the feed only on an empty page', async () => {
    const { page, el, answer, feedBodies, completable } = await setup();
    // Three articles are well under the page size of 10, yet the feed stays open: with `endsOn:
    // 'empty'` a short page is not the end.
    await answer(feedPage(1, 3));
    expect(page.pages.page).toBe(2);
    expect(el.querySelector('ion-infinite-scroll')).not.toBeNull();
    expect(el.textContent).not.toContain('没有更多');

    const loader = completable();
    void page.doInfinite(loader);
    await answer([]);
    expect(feedBodies()[1]).toMatchObject({ page: 2, isLoading: true });
    expect(loader.complete).toHaveBeenCalledTimes(1);
    expect(page.articles).toHaveLength(3);
    // An empty page doesn't move the number on, so it stays at the 2 that was just asked for.
    expect(page.pages.page).toBe(2);
    expect(el.querySelector('.end-marker')?.textContent).toBe('没有更多');
    expect(el.querySelector('ion-infinite-scroll')).toBeNull();
  });

  // None of these is an array, and each must leave a real empty list behind. `'nope'` has a length
  // of 4, so a look at the length alone would take it for a page with content.
  it.each([{ reply: null }, { reply: {} }, { reply: 'nope' }])(
    'counts a reply without a list ($reply) as the end',
    async ({ reply }) => {
      const { page, answer } = await setup();
      await answer(reply);
      expect(page.pages.isFinish).toBe(true);
      expect(page.articles).toEqual([]);
    },
  );

  it('keeps the list and page after a failed load, clears isLoading and releases the loader', async () => {
    const { page, el, answer, fail, feedBodies, completable } = await setup();
    await answer(feedPage(1));
    const loader = completable();
    void page.doInfinite(loader);
    await fail();
    expect(page.pages.isLoading).toBe(false);
    expect(page.pages.page).toBe(2);
    expect(page.articles).toHaveLength(3);
    expect(loader.complete).toHaveBeenCalledTimes(1);
    expect(el.querySelector('.loading-row')).toBeNull();

    // Page 2 never arrived, so the number was not raised and the next signal asks for it again: 1,
    // 2, 2.
    void page.doInfinite(completable());
    expect(feedBodies().map((b) => b.page)).toEqual([1, 2, 2]);
  });

  it('keeps one request in flight and still releases the controls whose load was skipped', async () => {
    const { page, qev, answer, shownIds, completable } = await setup();
    const loader = completable();
    const refresher = completable();
    // The request sent at start is still unanswered, so all three calls find the pager busy and
    // send nothing. The last one can be awaited because a skipped load ends without a reply.
    void page.doInfinite(loader);
    void page.doRefresh(refresher);
    await page.refreshArticles();
    expect(qev.post).toHaveBeenCalledTimes(1);
    expect(loader.complete).toHaveBeenCalledTimes(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);

    // The running request's reply lands in the emptied list.
    await answer(feedPage(1));
    expect(shownIds()).toEqual([101, 102, 103]);
  });

  it('pull-to-refresh after the end reloads page 1, brings the loader back and closes itself', async () => {
    const { page, el, answer, feedBodies, completable, shownIds } = await setup();
    await answer(feedPage(1));
    void page.doInfinite(completable());
    await answer([]);
    expect(el.querySelector('.end-marker')).not.toBeNull();

    const refresher = completable();
    void page.doRefresh(refresher);
    // The list is empty before the reply comes, since `doRefresh` resets the feed first and loads
    // second.
    expect(page.articles).toEqual([]);
    // Two cards instead of the earlier three, so anything left over from the old list would show
    // up in the ids.
    await answer(feedPage(1, 2));
    expect(feedBodies()[2]).toMatchObject({ page: 1, isFinish: false });
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual([101, 102]);
    expect(el.querySelector('.end-marker')).toBeNull();
    // The loader is a deferred block, drawn anew once the browser is idle.
    await vi.waitFor(() => expect(el.querySelector('ion-infinite-scroll')).not.toBeNull());
  });

  it('changes feeds by label and never asks again for the selected one', async () => {
    const { answer, feedBodies, tapLabel, qev } = await setup();
    await answer(feedPage(1));
    // `推荐` is index 0 and selected from the start, so `selectLabel` returns before it touches the
    // feed.
    await tapLabel('推荐');
    expect(qev.post).toHaveBeenCalledTimes(1);

    await tapLabel('视频');
    await answer(feedPage(1));
    await tapLabel('推荐');
    await answer(feedPage(1));
    // The opening feed uses the order `new`, which no label sets. Coming back to `推荐` therefore
    // asks for `rec`, not for the first feed again.
    expect(feedBodies().map(({ order, page }) => ({ order, page }))).toEqual([
      { order: 'new', page: 1 },
      { order: 'video', page: 1 },
      { order: 'rec', page: 1 },
    ]);
  });

  it('shows categories instead of the feed under "公益", made anew each time', async () => {
    const { page, el, answer, feedBodies, tapLabel, qev, pending } = await setup();
    await answer(feedPage(1));
    await tapLabel('公益');
    // The fourth label has no entry in NAV_ORDERS: the feed is reset, but the order keeps its last
    // value and no articles are requested.
    expect(page.articles).toEqual([]);
    expect(page.pages.order).toBe('new');
    expect(el.querySelector('category')).not.toBeNull();
    for (const hidden of ['ion-refresher', 'ion-infinite-scroll', '.refresh-button', 'qev-article']) {
      expect(el.querySelector(hidden)).toBeNull();
    }
    // The only open request belongs to the category grid, which loads its own data through the
    // same service.
    expect(pending.map((p) => p.name)).toEqual(['cate']);
    await answer([]);

    await tapLabel('图文');
    await answer(feedPage(1));
    expect(el.querySelector('category')).toBeNull();
    await tapLabel('公益');
    await answer([]);

    expect(feedBodies().map(({ order, page }) => ({ order, page }))).toEqual([
      { order: 'new', page: 1 },
      { order: 'image', page: 1 },
    ]);
    // One request for each visit: the grid is removed when another label is chosen, and a new one
    // loads again on return.
    expect(qev.post.mock.calls.filter(([name]) => name === 'cate')).toEqual([
      ['cate', { id: 1 }],
      ['cate', { id: 1 }],
    ]);
  });

  it('floating button replaces the list with the next page, and starts over after the end', async () => {
    const { page, el, answer, feedBodies, shownIds, tapRefreshButton, completable } = await setup();
    await answer(feedPage(1));
    // Pages 2 and 3 are added below page 1, which makes 3 × 3 = 9 cards and leaves the pager at
    // page 4.
    for (const n of [2, 3]) {
      void page.doInfinite(completable());
      await answer(feedPage(n));
    }
    expect(shownIds()).toHaveLength(9);

    await tapRefreshButton();
    expect(el.querySelector('.refresh-button .icon')?.classList.contains('spinning')).toBe(true);
    // `delArtidle` reads the pager's `replaceNext`, which `refreshArticles` sets before loading,
    // so page 4 takes the place of the nine cards instead of following them.
    expect(feedBodies()[3]).toMatchObject({ page: 4, delArtidle: true });
    await answer(feedPage(4));
    expect(shownIds()).toEqual([401, 402, 403]);
    // The flag counts for one reply only; if it stayed set, the next endless scroll would wipe the
    // list as well.
    expect(page.pages.delArtidle).toBe(false);
    expect(el.querySelector('.refresh-button .icon')?.classList.contains('spinning')).toBe(false);

    await tapRefreshButton();
    await answer([]);
    // An empty page 5 still replaces, so the four-hundreds vanish and the feed ends with nothing
    // but its end marker.
    expect(feedBodies()[4]).toMatchObject({ page: 5, delArtidle: true });
    expect(shownIds()).toEqual([]);
    expect(el.querySelector('.end-marker')?.textContent).toBe('没有更多');

    await tapRefreshButton();
    // The feed has ended by now, so `refreshArticles` sets the page back to 1 and clears
    // `isFinish` before it loads, where the two taps before simply went on counting.
    expect(feedBodies()[5]).toMatchObject({ page: 1, isFinish: false, delArtidle: true });
    await answer(feedPage(1));
    expect(shownIds()).toEqual([101, 102, 103]);
    expect(el.querySelector('.end-marker')).toBeNull();
  });

  it('announces every scroll of its content', async () => {
    const { el, qev } = await setup();
    const heard = vi.fn();
    qev.qevEvent.contentScroll.subscribe(heard);
    const content = el.querySelector('ion-content');
    // Dispatched on the element itself, so the template's binding is tested together with
    // `contentScroll`.
    content?.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 10 } }));
    content?.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 20 } }));
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
