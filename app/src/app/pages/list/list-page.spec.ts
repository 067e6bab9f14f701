/*
 * Opens ListPage with different navigation parameters over the shared screen fakes and checks its
 * requests, its title and the way its list ends. `open` mounts the screen, whose first request is
 * then waiting for a reply; tests answer or fail it and ask for more through `doInfinite` or
 * `refresh`. The page numbers in the sent bodies show whether the pager went on, tried again or
 * started over.
 */
import { makeArticle, makeUser, mountScreen, screenFakes } from '../../../testing/screen-fakes';
import { ListPage } from './list-page';

/**
 * `posts(6, 5)` makes the articles 6 to 10, which follow on from `posts(1, 5)` without a repeat.
 */
const posts = (from: number, n: number) => Array.from({ length: n }, (_, i) => makeArticle(from + i));

/**
 * Going back is possible unless a test says otherwise, so the header with the title is there by
 * default.
 */
async function open(params: Record<string, unknown>, canGoBack = true) {
  const fakes = screenFakes({ params, canGoBack });
  return { fakes, ...(await mountScreen(ListPage, fakes)) };
}

describe('ListPage', () => {
  it.each([
    {
      from: 'a card tag',
      params: { where: { tagname: '猫' }, tag: { name: '猫' } },
      body: { tagname: '猫' },
      title: '猫',
    },
    {
      from: 'a category',
      params: { where: { tid: 12 }, tag: { id: 12, name: '公益', image: 'c.png' } },
      body: { tid: 12 },
      title: '公益',
    },
    { from: 'nowhere', params: {}, body: {}, title: '列表' },
  ])(
    'opened from $from sends only its filter with page and pz 5, titled $title',
    async ({ params, body, title }) => {
      const { requests, text } = await open(params);
      // Compares the whole body, so anything from `tag` slipping into the request would fail here.
      expect(requests()).toEqual([['articles', { ...body, page: 1, pz: 5 }]]);
      expect(text('ion-title')).toEqual([title]);
    },
  );

  it('shows no header when there is nothing to go back to', async () => {
    const { el } = await open({}, false);
    expect(el.querySelector('ion-header')).toBeNull();
  });

  // Here a short page is the end: 3 of 5 posts close the list at once, while a full page of 5
  // needs a second, empty one to prove that nothing follows. A `null` reply ends the list too.
  it.each([
    { name: 'a tag without posts', replies: [[]], cards: 0, asked: [1] },
    { name: 'a first page of 3', replies: [posts(1, 3)], cards: 3, asked: [1] },
    { name: 'exactly 5 posts', replies: [posts(1, 5), []], cards: 5, asked: [1, 2] },
    { name: 'a refused request', replies: [null], cards: 0, asked: [1] },
  ])('$name ends with "没有更多" and neither spinner nor loader', async ({ replies, cards, asked }) => {
    const { screen, answer, el, requests, text } = await open({ where: { tagname: 't' } });
    expect(el.querySelector('.list-spinner ion-spinner')).not.toBeNull();
    for (const [i, reply] of replies.entries()) {
      // The first request went out when the screen opened, so only later replies need a load to be
      // started.
      if (i > 0) void screen.doInfinite({ complete: vi.fn() });
      await answer(reply);
    }
    // ListPage writes the page number into one record that it sends every time, so telling 1 from
    // 2 relies on each body being kept as it stood at the call.
    expect(requests().map(([, body]) => body['page'])).toEqual(asked);
    expect(el.querySelectorAll('qev-article')).toHaveLength(cards);
    expect(text('.list-end')).toEqual(['没有更多']);
    // After the last card, inside the list.
    expect(el.querySelector('ion-list.articles > .list-end:last-child')).not.toBeNull();
    expect(el.querySelector('.list-spinner')).toBeNull();
    expect(el.querySelector('ion-infinite-scroll')).toBeNull();
  });

  it('starts over from page 1 for another viewer, dropping a page the previous one asked for', async () => {
    const { fakes, screen, answer, requests, el } = await open({ where: { tid: 3 } });
    await answer(posts(1, 5));
    void screen.doInfinite({ complete: vi.fn() });
    fakes.qev.setUser('token-2', makeUser('hua'));
    await answer(posts(6, 5));
    // The five posts of page 2 were asked for by the previous viewer, so none of them may be
    // drawn.
    expect(el.querySelectorAll('qev-article')).toHaveLength(0);
    await answer(posts(1, 2));
    expect(requests().map(([, body]) => body['page'])).toEqual([1, 2, 1]);
    expect(el.querySelectorAll('qev-article')).toHaveLength(2);
  });

  it('asks for the same page again after a request without a reply', async () => {
    const { screen, answer, fail, requests } = await open({ where: { tid: 3 } });
    await answer(posts(1, 5));
    const loader = { complete: vi.fn() };
    void screen.doInfinite(loader);
    await fail();
    expect(loader.complete).toHaveBeenCalled();
    void screen.doInfinite({ complete: vi.fn() });
    // A failed request neither raises the page number nor ends the list, unlike the `null` reply
    // above.
    expect(requests().map(([, body]) => body['page'])).toEqual([1, 2, 2]);
  });

  it('empties the list on a pull, shows the spinner and loads page 1 again', async () => {
    const { screen, answer, settle, el, requests } = await open({ where: { tagname: 't' } });
    // Two posts are fewer than a page, so the list has already ended and the pull has to open it
    // again.
    await answer(posts(1, 2));
    const refresher = { complete: vi.fn() };
    void screen.refresh(refresher);
    await settle();
    expect(el.querySelectorAll('qev-article')).toHaveLength(0);
    expect(el.querySelector('.list-spinner ion-spinner')).not.toBeNull();
    await answer(posts(7, 1));
    expect(el.querySelectorAll('qev-article')).toHaveLength(1);
    expect(refresher.complete).toHaveBeenCalled();
    expect(requests().map(([, body]) => body['page'])).toEqual([1, 1]);
  });

  it('signals every scroll on the content-scroll channel', async () => {
    const { screen, fakes } = await open({});
    const seen = vi.fn();
    fakes.qev.qevEvent.contentScroll.subscribe(seen);
    screen.contentScroll();
    screen.contentScroll();
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
