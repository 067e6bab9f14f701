/*
 * Drives DetailPage against faked services: each test mounts the screen, hands it server replies
 * one at a time, then checks the requests sent, the drawn elements and the page's own fields. The
 * helpers build on each other, with open mounting the screen for an id and openWith also answering
 * the article and, where the post has comments, their first page. Replies must follow the order in
 * which the page asks, since the comments request goes out after an article reply with a positive
 * review_num. A call that waits for a reply is started with void and answered afterwards, because
 * awaiting it first would never end.
 */
import type { Comment, User } from '@wobbo/protocol';
import { makeArticle, makeUser, mountScreen, screenFakes } from '../../../testing/screen-fakes';
import { DetailPage } from './detail-page';

/**
 * The viewer openWith uses unless told otherwise. Being signed in matters: without a user, zan
 * returns before sending and the input area is not drawn.
 */
const me: User = { username: 'me', avatar: '', info: '', fans: 0, follows: 0, zans: 0 };

/**
 * Builds n comments with consecutive ids, so comments(11, 9) gives ids 11 to 19. Names and texts
 * carry the id, which lets a test tell rows apart. The fields in over come last and replace the
 * defaults on every row. The age of 4.5 minutes is what the drawing test expects to read as 5分钟前.
 */
const comments = (from: number, n: number, over: Partial<Comment> = {}): Comment[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    avatar: '/Upload/avatar/c.png',
    username: `writer${from + i}`,
    time: Date.now() - 4.5 * 60_000,
    content: `评论 ${from + i}`,
    zan: 3,
    isCur: 0,
    ...over,
  }));

/**
 * Mounts the page without answering anything, so for a valid id the article request is still
 * pending on return.
 */
async function open(
  id: unknown,
  options: { user?: User | null; inShell?: boolean; canGoBack?: boolean } = {},
) {
  // An undefined id leaves the key out altogether, as with an address that carries no id; the page
  // then computes Number(undefined), which is NaN.
  const fakes = screenFakes({
    params: id === undefined ? {} : { id },
    user: options.user,
    inShell: options.inShell,
    canGoBack: options.canGoBack,
  });
  return { fakes, ...(await mountScreen(DetailPage, fakes)) };
}

/** Opened on article 12 with that many comments, its first page answered. */
async function openWith(count: number, firstPage: Comment[], user: User | null = me) {
  // A null user gets through as signed out, since the default viewer replaces undefined but not
  // null.
  const screen = await open(12, { user });
  await screen.answer(makeArticle(12, { review_num: count, comments: true }));
  // With a count of 0 the page never asks for comments, so there is no request for firstPage to
  // answer.
  if (count > 0) await screen.answer(firstPage);
  return screen;
}

/**
 * Derived from openWith, so the reply callbacks in the outcome table below follow whatever that
 * helper returns.
 */
type Opened = Awaited<ReturnType<typeof openWith>>;

describe('DetailPage', () => {
  // The text '12' must reach the server as the number 12: the page converts it once with Number,
  // and toEqual would fail on a string.
  it('opens the article of an id given as text, then its first comments', async () => {
    const { answer, requests } = await open('12');
    await answer(makeArticle(12, { review_num: 4 }));
    expect(requests()).toEqual([
      ['article', { id: 12 }],
      ['comments', { id: 12, page: 1 }],
    ]);
  });

  // The page tests !(id > 0), which also catches NaN. A check for id <= 0 would let undefined and
  // 'abc' through, as every comparison with NaN is false.
  it.each([0, undefined, 'abc', -3])('closes at once without a request for id %s', async (id) => {
    const { fakes, requests } = await open(id);
    expect(requests()).toEqual([]);
    expect(fakes.navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('closes itself on an empty article reply', async () => {
    const { fakes, answer } = await open(5);
    await answer(null);
    expect(fakes.navigator.pop).toHaveBeenCalledTimes(1);
  });

  // With nothing to go back to, back() calls popToRoot instead of pop. Both ways out share that
  // method: the header button makes the first call and the null article reply the second.
  it('opened by its address alone, leads back to the tab root: from its header and for a missing post', async () => {
    const { fakes, answer, el } = await open(5, { canGoBack: false });
    el.querySelector<HTMLElement>('ion-header ion-button.back')?.click();
    expect(fakes.navigator.popToRoot).toHaveBeenCalledTimes(1);
    await answer(null);
    expect(fakes.navigator.popToRoot).toHaveBeenCalledTimes(2);
    expect(fakes.navigator.pop).not.toHaveBeenCalled();
  });

  it('reads the post and its first comments anew for another viewer', async () => {
    const { fakes, answer, requests, el, settle } = await openWith(12, comments(1, 10));
    // The change of user must come after the article has loaded, because viewerChanged does
    // nothing before that. It swaps in an empty pager at once, so the old rows are gone while the
    // new article reply is still pending, and paging restarts at 1.
    fakes.qev.setUser('token-2', makeUser('hua'));
    await settle();
    expect(el.querySelectorAll('ion-item.comment')).toHaveLength(0);
    await answer(makeArticle(12, { review_num: 12, fav: 1, comments: true }));
    await answer(comments(1, 10));
    expect(requests()).toEqual([
      ['article', { id: 12 }],
      ['comments', { id: 12, page: 1 }],
      ['article', { id: 12 }],
      ['comments', { id: 12, page: 1 }],
    ]);
    expect(el.querySelectorAll('ion-item.comment')).toHaveLength(10);
  });

  it('shows "暂无评论" and asks for no comments when the post has none', async () => {
    const { requests, text } = await openWith(0, []);
    expect(requests().map(([name]) => name)).toEqual(['article']);
    expect(text('.list-end')[0]).toBe('暂无评论');
  });

  // The page compares the reply's length with its page size of 10: ten rows move it on to page 2,
  // while nine rows set finish. Together they make the 19 comments of the post.
  it('pages comments: a full page keeps the loader and asks for page 2, a short one ends the list', async () => {
    const { screen, answer, requests, text, el } = await openWith(19, comments(1, 10));
    expect(el.querySelector('ion-infinite-scroll')).not.toBeNull();
    void screen.doInfinite({ complete: vi.fn() });
    await answer(comments(11, 9));
    expect(requests('comments').map(([, body]) => body['page'])).toEqual([1, 2]);
    expect(el.querySelectorAll('ion-item.comment')).toHaveLength(19);
    expect(text('.list-end')).toEqual(['没有更多评论']);
    expect(el.querySelector('ion-infinite-scroll')).toBeNull();
  });

  // The loading flag is set before the request is awaited, so the second signal in the same turn
  // finds it set and returns. After the short page, finish stops the last two signals in the same
  // way.
  it('asks for one page for two loader signals in one turn, and for nothing once the end shows', async () => {
    const { screen, answer, requests, text, settle } = await openWith(19, comments(1, 10));
    const loader = { complete: vi.fn() };
    void screen.doInfinite(loader);
    void screen.doInfinite(loader);
    await answer(comments(11, 9));
    expect(text('.list-end')).toEqual(['没有更多评论']);
    void screen.doInfinite(loader);
    void screen.doInfinite(loader);
    await settle();
    expect(requests('comments').map(([, body]) => body['page'])).toEqual([1, 2]);
    // Every signal must be completed, including those that ask for nothing, or the loader would
    // keep waiting. The four are one after the reply, one turned away while loading and two after
    // the end.
    expect(loader.complete).toHaveBeenCalledTimes(4);
  });

  // The page number moves on after a full page and at no other time. An empty reply and a failure
  // both leave it at 2 with the list still open, hence 1, 2, 2, 2, the last request being left
  // unanswered.
  it('asks for the same page again after an empty page or a failure', async () => {
    const { screen, answer, fail, requests, el } = await openWith(30, comments(1, 10));
    for (const end of [() => answer([]), () => fail()]) {
      const loader = { complete: vi.fn() };
      void screen.doInfinite(loader);
      await end();
      expect(loader.complete).toHaveBeenCalled();
    }
    void screen.doInfinite({ complete: vi.fn() });
    expect(requests('comments').map(([, body]) => body['page'])).toEqual([1, 2, 2, 2]);
    expect(el.querySelector('ion-infinite-scroll')).not.toBeNull();
  });

  it('draws each comment with its writer, time, text and like count', async () => {
    // The text holds both a tag and an entity, so drawing it as HTML would change what is read
    // back.
    const { text, el } = await openWith(1, comments(1, 1, { content: '<b>好</b> &amp; 😀' }));
    expect(text('ion-item.comment .username')).toEqual(['writer1']);
    expect(text('ion-item.comment .time')).toEqual(['5分钟前']);
    // Plain text: the characters as typed, no markup drawn and no reference resolved.
    expect(text('ion-item.comment .content')).toEqual(['<b>好</b> &amp; 😀']);
    expect(el.querySelector('ion-item.comment .content')?.children).toHaveLength(0);
    expect(el.querySelector('ion-item.comment img')?.getAttribute('src')).toBe(
      'http://files.test//Upload/avatar/c.png',
    );
    expect(text('ion-item.comment .like')).toEqual(['赞(3)']);
  });

  describe('writing', () => {
    // Puts the text straight into the field bound to the box, on a post without comments, so a
    // comment that shows up later can only come from sending.
    async function typed(text: string) {
      const screen = await openWith(0, []);
      screen.screen.editorMsg = text;
      return screen;
    }

    // The content is compared with the empty string and not trimmed, so two blanks count as text.
    // The first call can be awaited because it returns before any request; the second stays
    // pending on its reply.
    it('sends nothing for an empty box, and blanks exactly as typed', async () => {
      const { screen, requests } = await typed('');
      await screen.sendComment();
      expect(requests('addComment')).toEqual([]);
      screen.editorMsg = '  ';
      void screen.sendComment();
      expect(requests('addComment')).toEqual([['addComment', { id: 12, content: '  ' }]]);
    });

    // The three ways a send can end. The emoji panel closes on any reply, a refusal included,
    // because the page clears the flag before looking at the data; a failed request skips that
    // line and leaves the panel open. The text is removed, and the count raised, for a written
    // comment alone.
    it.each([
      {
        outcome: 'a written comment',
        reply: (s: Opened) => s.answer(comments(99, 1, { content: '你好😀' })[0]),
        left: '',
        shown: ['你好😀'],
        count: '1',
        panel: false,
      },
      {
        outcome: 'a refused comment',
        reply: (s: Opened) => s.answer(null),
        left: '你好😀',
        shown: [],
        count: '0',
        panel: false,
      },
      {
        outcome: 'no reply',
        reply: (s: Opened) => s.fail(),
        left: '你好😀',
        shown: [],
        count: '0',
        panel: true,
      },
    ])(
      'after $outcome the box holds "$left", the list $shown and the card counts $count',
      async ({ reply, left, shown, count, panel }) => {
        const s = await typed('你好😀');
        s.screen.showEmojiPicker = true;
        void s.screen.sendComment();
        await reply(s);
        expect(s.screen.editorMsg).toBe(left);
        expect(s.screen.showEmojiPicker).toBe(panel);
        expect(s.text('ion-item.comment .content')).toEqual(shown);
        expect(s.text('qev-article .action.comment .count')).toEqual([count]);
        expect(s.text('.list-end')).toEqual(shown.length > 0 ? [] : ['暂无评论']);
        // No comments request appears even after success: the new row is taken from the addComment
        // reply itself.
        expect(s.requests().map(([name]) => name)).toEqual(['article', 'addComment']);
      },
    );

    it('puts a written comment above those shown, and shows it once when the next page holds it too', async () => {
      const s = await openWith(14, comments(1, 10));
      s.screen.editorMsg = '新的';
      void s.screen.sendComment();
      await s.answer(comments(99, 1, { content: '新的' })[0]);
      expect(s.text('ion-item.comment .content').slice(0, 2)).toEqual(['新的', '评论 1']);
      expect(s.text('qev-article .action.comment .count')).toEqual(['15']);
      // The server's pages moved on by one: page 2 now starts with the last comment of page 1.
      void s.screen.doInfinite({ complete: vi.fn() });
      // Six rows arrive on top of the eleven shown. Ids 10 and 99 are already listed and are
      // dropped, so 11 to 14 are added, making 15. The end is judged by the length of the reply
      // before dropping, and 6 is below 10.
      await s.answer([...comments(10, 1), ...comments(99, 1), ...comments(11, 4)]);
      expect(s.screen.comments.list.map((c) => c.id)).toEqual([
        99,
        ...Array.from({ length: 14 }, (_, i) => i + 1),
      ]);
      expect(s.text('.list-end')).toEqual(['没有更多评论']);
    });

    // The sending flag is raised before the request is awaited, so the second tap returns without
    // posting.
    it('sends one comment however often send is tapped while it is on its way', async () => {
      const { screen, answer, requests } = await typed('一次');
      void screen.sendComment();
      void screen.sendComment();
      await answer(comments(99, 1)[0]);
      expect(requests('addComment')).toHaveLength(1);
    });

    // The panel is created and removed with the flag, not merely hidden, so its element has to be
    // gone after onFocus.
    it('opens the emoji panel at 260 px and closes it when the box gets the focus', async () => {
      const { screen, settle, el } = await typed('');
      screen.switchEmojiPicker();
      await settle();
      expect(el.querySelector('.input-area')?.classList.contains('open')).toBe(true);
      expect(el.querySelector('emoji-picker')).not.toBeNull();
      screen.onFocus();
      await settle();
      expect(el.querySelector('.input-area')?.classList.contains('open')).toBe(false);
      expect(el.querySelector('emoji-picker')).toBeNull();
    });
  });

  describe('liking', () => {
    // A comment starts with isCur 0, which draws the cur class; a successful like sets it to 1 and
    // the class goes. The page uses the reply as a yes or no and adds one itself, so 3 becomes 4
    // and then 5, and nothing stops the same comment from being liked twice.
    it('raises the count and clears the dark mark on success, and counts again on a second success', async () => {
      const { screen, answer, el, text, requests } = await openWith(1, comments(7, 1));
      const button = () => el.querySelector('ion-item.comment .like');
      expect(button()?.classList.contains('cur')).toBe(true);
      void screen.zan(screen.comments.list[0] as Comment);
      await answer(4);
      expect(text('ion-item.comment .like')).toEqual(['赞(4)']);
      expect(button()?.classList.contains('cur')).toBe(false);
      void screen.zan(screen.comments.list[0] as Comment);
      await answer(5);
      expect(text('ion-item.comment .like')).toEqual(['赞(5)']);
      expect(requests('addCommentZan')).toEqual([
        ['addCommentZan', { id: 7 }],
        ['addCommentZan', { id: 7 }],
      ]);
    });

    // Any falsy reply counts as a refusal, so neither the count nor the mark is touched.
    it.each([0, null, false])('changes nothing on a reply of %s', async (reply) => {
      const { screen, answer, text } = await openWith(1, comments(7, 1));
      void screen.zan(screen.comments.list[0] as Comment);
      await answer(reply);
      expect(text('ion-item.comment .like')).toEqual(['赞(3)']);
    });

    // zan checks for a user before posting, which is why it can be awaited here with no reply
    // given.
    it('shows a signed-out reader no input area, and their like taps send nothing', async () => {
      const { screen, el, requests } = await openWith(1, comments(7, 1), null);
      expect(el.querySelector('.input-area')).toBeNull();
      await screen.zan(screen.comments.list[0] as Comment);
      expect(requests('addCommentZan')).toEqual([]);
    });
  });

  // The header does not depend on the article, so these cases leave its request unanswered.
  // Exactly one of the banner and the title space is drawn.
  it.each([
    { inShell: true, banner: false },
    { inShell: false, banner: true },
  ])('in the phone shell $inShell shows the banner $banner', async ({ inShell, banner }) => {
    const { el } = await open(12, { inShell });
    const img = el.querySelector<HTMLImageElement>('ion-header .banner');
    expect(img !== null).toBe(banner);
    if (img) expect(img.getAttribute('src')).toBe('http://server.test/wobbo.png');
    expect(el.querySelector('ion-header .title-space') !== null).toBe(!banner);
  });
});
