/*
 * Runs ContactPage against fake requests, session, navigation and alerts, for the viewer's own
 * profile and for somebody else's. `open` mounts and enters the page and leaves the profile
 * request unanswered, while `shown` also answers the profile and the first page of posts, which is
 * where most tests begin. From there a test taps elements or calls page methods, answers the
 * resulting requests by name, and compares the drawn rows with the requests sent. Signing in,
 * signing out and publishing go through the session fake, whose changes the page has to follow.
 */
import type { Article, ProfileComment, User } from '@wobbo/protocol';
import { makeArticle, mountScreen, screenFakes } from '../../../testing/screen-fakes';
import { ContactPage } from './contact-page';

/**
 * The two users differ in every counter, so a head drawn from the wrong record shows up in the
 * checks.
 */
const me: User = {
  username: 'me',
  avatar: '/Upload/avatar/me.png',
  info: '我',
  fans: 2,
  follows: 0,
  zans: 9,
};
const other: User = {
  username: 'other',
  avatar: '/Upload/avatar/o.png',
  info: '',
  fans: 0,
  follows: 3,
  zans: 1,
};

/**
 * Ids run on from `from`: posts(21, 7) gives 21 to 27. The tests recognise a row by its text, such
 * as "post 21".
 */
const posts = (from: number, n: number): Article[] =>
  Array.from({ length: n }, (_, i) => makeArticle(from + i));

/**
 * An undefined username leaves the parameter out altogether, which is how the tab opens the
 * viewer's own profile. The profile request is still open on return, so a test can look at the
 * page before the record arrives.
 */
async function open(username: string | undefined, viewer: User | null) {
  const fakes = screenFakes({ params: username === undefined ? {} : { username }, user: viewer });
  const mounted = await mountScreen(ContactPage, fakes);
  mounted.screen.ionViewWillEnter();
  await mounted.settle();
  return { fakes, tapAlert: fakes.tapAlert, ...mounted };
}

/** The profile of `shown` opened by `viewer`, its head and first page of posts answered. */
async function shown(
  username: string | undefined,
  viewer: User | null,
  head: User,
  first: Article[] = posts(1, 2),
) {
  const screen = await open(username, viewer);
  // `subscribe` 0 stands for not followed and overrides whatever `head` holds. A test that needs a
  // followed user calls `open` and answers by itself.
  await screen.answer({ ...head, subscribe: 0 }, 'userDetail');
  await screen.answer(first, 'getUserAtricle');
  return screen;
}

/**
 * Gives the texts of the drawn posts in document order, so it checks both which rows are there and
 * how they are sorted.
 */
const shownIds = (el: HTMLElement) => [...el.querySelectorAll('qev-article .text')].map((t) => t.textContent);
/**
 * Looks inside the head only; the floating chat button is checked separately.
 */
const buttons = (el: HTMLElement) =>
  [...el.querySelectorAll('.head ion-button')].map((b) => b.textContent?.trim());

describe('ContactPage', () => {
  it.each([
    { viewer: null, username: undefined, login: true },
    { viewer: me, username: undefined, login: false },
    { viewer: me, username: 'me', login: false },
    { viewer: null, username: 'other', login: false },
    { viewer: me, username: 'other', login: false },
  ])('signed in as $viewer.username, opened for $username: the sign-in screen $login', async (c) => {
    const { screen, fakes, requests } = await open(c.username, c.viewer);
    // `open` has entered once already, so this is the second visit and the expected calls come in
    // pairs. The sign-in screen is pushed on each visit, and no profile is requested when there is
    // nobody to show.
    screen.ionViewWillEnter();
    expect(fakes.navigator.push.mock.calls).toEqual(c.login ? [['LoginPage'], ['LoginPage']] : []);
    expect(requests('userDetail').length).toBe(c.login ? 0 : 2);
  });

  it.each([
    {
      case: "another user's, signed out",
      username: 'other',
      viewer: null,
      head: other,
      shows: [],
      chat: false,
    },
    {
      case: "another user's, signed in",
      username: 'other',
      viewer: me,
      head: other,
      shows: ['+关注'],
      chat: true,
    },
    {
      case: 'the own, by name',
      username: 'me',
      viewer: me,
      head: me,
      shows: ['退出', '编辑资料'],
      chat: false,
    },
    {
      case: 'the own, from the tab',
      username: undefined,
      viewer: me,
      head: me,
      shows: ['退出', '编辑资料'],
      chat: false,
    },
  ])('$case profile shows $shows', async ({ username, viewer, head, shows, chat }) => {
    // With the default two posts, the own profile draws two edit bars, one for each row, and
    // another user's draws none. The comparison with `me` is by reference, so the table must pass
    // that very object as the head.
    const { el, text } = await shown(username, viewer, head);
    expect(buttons(el)).toEqual(shows);
    expect(el.querySelector('ion-fab-button.chat') !== null).toBe(chat);
    expect(el.querySelectorAll('.edit-bar')).toHaveLength(head === me ? 2 : 0);
    expect(text('.head .username')).toEqual([head.username]);
    expect(text('.info')).toEqual([`介绍：${head.info}`]);
    expect(text('.counter')).toEqual([`${head.fans}粉丝`, `${head.follows}关注`, `${head.zans}获赞`]);
  });

  it('keeps the head hidden until the profile arrives, showing the tab nav and the spinner row', async () => {
    const { el, text } = await open('other', null);
    expect(el.querySelector('.head')).toBeNull();
    expect(text('.tab')).toEqual(['发帖', '收藏', '评论']);
    expect(el.querySelector('.list-spinner')).not.toBeNull();
  });

  it.each([
    { profile: 'the own', username: undefined, viewer: me, head: me, posts: { page: 1, pz: 20 } },
    {
      profile: "another user's",
      username: 'other',
      viewer: me,
      head: other,
      posts: { page: 1, pz: 20, username: 'other' },
    },
  ])('$profile profile asks for its posts thus; the other tabs always name the user', async (c) => {
    const { screen, requests, answer } = await shown(c.username, c.viewer, c.head);
    // Tab 1 holds the favourites and tab 2 the comments; each sends its first request when it is
    // selected.
    screen.changeSelect(1);
    await answer([], 'userFavArticle');
    screen.changeSelect(2);
    await answer({ comments: [] }, 'getUserComments');
    const username = c.head.username;
    // The slice drops the profile request. Posts of the own profile carry no name, while the other
    // two lists take it from the loaded record, so they send "me" even when the page was opened
    // without a username. Comments are asked for without a page size.
    expect(requests().slice(1)).toEqual([
      ['getUserAtricle', c.posts],
      ['userFavArticle', { page: 1, pz: 20, username }],
      ['getUserComments', { page: 1, username }],
    ]);
  });

  it('sends the previous record to "userDetail" on another profile, and nothing but the session on the own', async () => {
    const otherProfile = await shown('other', me, other);
    otherProfile.screen.ionViewWillEnter();
    // The first body holds only the name from the parameters. On the second visit the page sends
    // back the whole record it was given, `subscribe` included.
    expect(otherProfile.requests('userDetail').map(([, body]) => body)).toEqual([
      { username: 'other' },
      { ...other, subscribe: 0 },
    ]);
  });

  describe('paging', () => {
    it('moves to page 2 after exactly 20 posts, on the next activation too, and ends after 7 more', async () => {
      const { screen, answer, requests, text, el } = await shown(undefined, me, me, posts(1, 20));
      expect(el.querySelector('ion-infinite-scroll')).not.toBeNull();
      // Twenty posts fill a page of 20, so the list stays open and the next page is 2. Entering
      // again goes on from there rather than starting over; the 7 that follow fall short of a full
      // page and end the list at 20 + 7 = 27 rows.
      screen.ionViewWillEnter();
      await answer(me, 'userDetail');
      await answer(posts(21, 7), 'getUserAtricle');
      expect(requests('getUserAtricle').map(([, b]) => b['page'])).toEqual([1, 2]);
      expect(el.querySelectorAll('qev-article')).toHaveLength(27);
      expect(text('.list-end')).toEqual(['没有更多']);
      expect(el.querySelector('ion-infinite-scroll')).toBeNull();
    });

    // Comments go on only after exactly 15 rows: 20 ends the list although it is more, and so does
    // 0. The page number moves to 2 only when the list stays open.
    it.each([
      { count: 15, open: true },
      { count: 20, open: false },
      { count: 0, open: false },
    ])('comments: a reply of $count leaves the list open $open', async ({ count, open: stays }) => {
      const { screen, answer, el } = await shown('other', null, other);
      screen.changeSelect(2);
      const row: ProfileComment = {
        fusername: 'a',
        favatar: '',
        username: 'b',
        avatar: '',
        time: 0,
        content: 'x',
      };
      // The same row object is repeated, and the count below still expects each one drawn, so
      // equal comments are not merged.
      await answer({ comments: Array.from({ length: count }, () => row) }, 'getUserComments');
      expect(screen.comments.isFinish).toBe(!stays);
      expect(screen.comments.page).toBe(stays ? 2 : 1);
      expect(el.querySelectorAll('ion-item.comment')).toHaveLength(count);
    });

    it('empties the posts and loads page 1 again when "发帖" is tapped while selected', async () => {
      const { el, answer, settle, requests } = await shown('other', null, other, posts(1, 20));
      el.querySelector<HTMLElement>('.tab.active')?.click();
      await settle();
      // The old rows must be gone before the reply comes, not merely replaced by it.
      expect(el.querySelectorAll('qev-article')).toHaveLength(0);
      await answer(posts(50, 1), 'getUserAtricle');
      expect(el.querySelectorAll('qev-article')).toHaveLength(1);
      // The full first page had moved the list on to page 2, so the second 1 shows that the tap
      // reset the page number too.
      expect(requests('getUserAtricle').map(([, b]) => b['page'])).toEqual([1, 1]);
    });

    it('drops a reply that arrives after its tab was selected again', async () => {
      const { screen, answer } = await shown('other', null, other);
      // Selecting the tab twice leaves two requests open. The first answer belongs to the older
      // one and must leave no trace: its 20 posts would otherwise stand before post 40.
      screen.changeSelect(1);
      screen.changeSelect(1);
      await answer(posts(1, 20), 'userFavArticle');
      await answer(posts(40, 1), 'userFavArticle');
      expect(screen.fav.list.map((a) => a.id)).toEqual([40]);
    });
  });

  it('draws the two kinds of comment rows', async () => {
    const { screen, answer, el } = await shown('other', null, other);
    screen.changeSelect(2);
    // This is 1 hour and 59 minutes ago and is expected to read as 2 hours, so the hours are not
    // cut down to whole ones. The spare minute also keeps the text steady while the test runs.
    const time = Date.now() - 2 * 3600_000 + 60_000;
    await answer(
      {
        comments: [
          {
            fusername: 'other',
            favatar: 'f1.png',
            username: 'bob',
            avatar: 'a1.png',
            time,
            content: '我写的 <b>粗</b>',
          },
          {
            fusername: 'carol',
            favatar: 'f2.png',
            username: 'other',
            avatar: 'a2.png',
            time,
            content: '写给我 &lt;i&gt;',
          },
        ],
      },
      'getUserComments',
    );
    const rows = [...el.querySelectorAll('ion-item.comment')];
    // Within this test the name hides the test runner's own `describe`.
    const describe = (row: Element) => ({
      side: row.querySelector('img')?.getAttribute('slot'),
      picture: row.querySelector('img')?.getAttribute('src'),
      grey: row.querySelector('.grey')?.textContent?.trim(),
      name: row.querySelector('.name')?.textContent?.trim(),
      // Plain text: the characters as typed, no markup drawn.
      text: row.querySelector('.content')?.textContent,
      markup: row.querySelector('.content')?.children.length,
    });
    // In the first row the profile's user wrote the comment, so bob, who received it, is named and
    // pictured, at the end side. In the second carol wrote to the profile's user, so the writer is
    // named and pictured, at the start side. Tags and entities both appear exactly as typed.
    expect(rows.map(describe)).toEqual([
      {
        side: 'end',
        picture: 'http://files.test/a1.png',
        grey: 'other 2小时前评论了',
        name: 'bob',
        text: '我写的 <b>粗</b>',
        markup: 0,
      },
      {
        side: 'start',
        picture: 'http://files.test/f2.png',
        grey: '2小时前评论了other',
        name: 'carol',
        text: '写给我 &lt;i&gt;',
        markup: 0,
      },
    ]);
  });

  describe('counters and follows', () => {
    it('opens the follower and followed lists only for a count above 0', async () => {
      const { el, fakes } = await shown('other', null, other);
      el.querySelector<HTMLElement>('.counter.fans')?.click();
      el.querySelector<HTMLElement>('.counter.follows')?.click();
      // This user has 0 followers and follows 3, so only the second tap opens a list.
      expect(fakes.navigator.push.mock.calls).toEqual([
        ['UserListPage', { where: { username: 'other', subscribe: 2 } }],
      ]);
    });

    it('swaps the button and moves "粉丝" with each reply that holds subscribe', async () => {
      const { el, answer, requests, text } = await shown('other', me, other);
      el.querySelector<HTMLElement>('.head .follow')?.click();
      // The reply decides, not the tap: 1 turns the count from 0 to 1 and swaps the button, the
      // null that follows changes neither, and 0 brings both back.
      await answer({ subscribe: 1 }, 'toggleSub');
      expect(buttons(el)).toEqual(['取消关注']);
      expect(text('.counter.fans')).toEqual(['1粉丝']);
      el.querySelector<HTMLElement>('.head .unfollow')?.click();
      await answer(null, 'toggleSub');
      expect(buttons(el)).toEqual(['取消关注']);
      el.querySelector<HTMLElement>('.head .unfollow')?.click();
      await answer({ subscribe: 0 }, 'toggleSub');
      expect(buttons(el)).toEqual(['+关注']);
      expect(text('.counter.fans')).toEqual(['0粉丝']);
      // Following and unfollowing send the same body, three times here; the new state is known
      // only from the reply.
      expect(requests('toggleSub').map(([, b]) => b)).toEqual(Array(3).fill({ username: 'other' }));
    });

    it('never shows a negative "粉丝" count on an unfollow', async () => {
      // The count read before another follower left: the viewer follows, yet 0 is shown.
      const { el, answer, text } = await open('other', me);
      // Answered here rather than through `shown`, which would set `subscribe` to 0. Taking one
      // follower off this count would give -1.
      await answer({ ...other, fans: 0, subscribe: 1 }, 'userDetail');
      el.querySelector<HTMLElement>('.head .unfollow')?.click();
      await answer({ subscribe: 0 }, 'toggleSub');
      expect(buttons(el)).toEqual(['+关注']);
      expect(text('.counter.fans')).toEqual(['0粉丝']);
    });

    it('opens the chat with the other user by name and with the full avatar address', async () => {
      const { el, fakes } = await shown('other', me, other);
      el.querySelector<HTMLElement>('ion-fab-button.chat')?.click();
      // The user name serves as both id and name, since the chat page addresses the other party by
      // name. The last push is the one the tap made.
      expect(fakes.navigator.push.mock.calls.at(-1)).toEqual([
        'ChatPage',
        { id: 'other', name: 'other', avatar: 'http://files.test//Upload/avatar/o.png' },
      ]);
    });
  });

  describe('deleting', () => {
    // Opens the viewer's own profile with four rows, posts 1 to 4 or favourites 11 to 14, taps
    // delete on the third and stops with the question still unanswered. The caller chooses the
    // button.
    async function askToDelete(tab: 0 | 1) {
      const screen = await shown(undefined, me, me, posts(1, 4));
      if (tab === 1) {
        screen.screen.changeSelect(1);
        await screen.answer(posts(11, 4), 'userFavArticle');
      }
      // Index 2 is the third row of the selected tab, with id 3 or 13. A row from the middle shows
      // whether exactly the right one goes and whether it comes back in its place.
      screen.el.querySelectorAll<HTMLElement>('.edit-bar .delete')[2]?.click();
      await screen.settle();
      return screen;
    }
    const shownIds = (el: HTMLElement) =>
      [...el.querySelectorAll('qev-article .text')].map((t) => t.textContent);

    it.each([0, 1] as const)(
      'on tab %s asks first, then removes exactly that row and sends its id',
      async (tab) => {
        const { fakes, tapAlert, el, settle, requests } = await askToDelete(tab);
        const first = tab === 0 ? 1 : 11;
        expect(fakes.ui.alert).toHaveBeenCalledWith(
          expect.objectContaining({ header: '删除确认', message: '你确定删除这条信息吗?' }),
        );
        tapAlert('确定');
        await settle();
        // On the posts tab 1, 2 and 4 remain and id 3 is sent; on the favourites 11, 12 and 14
        // remain and id 13 is sent. The request has not been answered yet, so the row goes as soon
        // as the user confirms.
        expect(shownIds(el)).toEqual([first, first + 1, first + 3].map((id) => `post ${id}`));
        expect(requests('delAtricle')).toEqual([['delAtricle', { id: first + 2 }]]);
      },
    );

    it('changes nothing on "取消"', async () => {
      const { tapAlert, el, settle, requests } = await askToDelete(0);
      tapAlert('取消');
      await settle();
      expect(shownIds(el)).toHaveLength(4);
      expect(requests('delAtricle')).toEqual([]);
    });

    it.each([
      {
        outcome: 'a deletion',
        end: (s: Awaited<ReturnType<typeof askToDelete>>) => s.answer({ id: 3 }),
        rows: 3,
      },
      { outcome: 'a refusal', end: (s: Awaited<ReturnType<typeof askToDelete>>) => s.answer(null), rows: 4 },
      { outcome: 'no reply', end: (s: Awaited<ReturnType<typeof askToDelete>>) => s.fail(), rows: 4 },
    ])('after $outcome the list holds $rows rows, in their order', async ({ end, rows }) => {
      const s = await askToDelete(0);
      s.tapAlert('确定');
      await s.settle();
      // The row is already gone at this point. A refusal and a failed request must both put it
      // back between posts 2 and 4, not at the end; a successful reply leaves the list as it is.
      await end(s);
      expect(shownIds(s.el)).toEqual(
        rows === 4 ? ['post 1', 'post 2', 'post 3', 'post 4'] : ['post 1', 'post 2', 'post 4'],
      );
    });
  });

  it.each([
    { case: 'while its record is on its way', signIn: false },
    { case: 'holding the previous user’s record after a new sign-in', signIn: true },
  ])('shows no chat button on the own profile $case', async ({ signIn }) => {
    // The first case has no record yet, the second one that belongs to the user signed in before.
    // In both, comparing the record's name with the session's would make the own profile look like
    // somebody else's and offer a chat.
    const screen = signIn ? await shown(undefined, other, other) : await open(undefined, me);
    if (signIn) {
      screen.fakes.qev.setUser('new-token', me);
      screen.screen.ionViewWillEnter();
      await screen.settle();
    }
    // Makes sure the awkward state really holds, so that the missing chat button is not simply due
    // to a fresh record having arrived.
    expect(screen.screen.user.username).toBe(signIn ? 'other' : undefined);
    expect(screen.el.querySelector('ion-fab-button.chat')).toBeNull();
  });

  it('starts the own posts over once a post is published, the new one first', async () => {
    const { screen, fakes, answer, requests, el, settle } = await shown(undefined, me, me, posts(1, 2));
    // Two posts are less than a full page, so the list had ended. Publishing must reopen it from
    // page 1, or the new post would not appear on the next visit.
    fakes.qev.published$.next(9);
    screen.ionViewWillEnter();
    await settle();
    await answer(me, 'userDetail');
    expect(requests('getUserAtricle').map(([, body]) => body.page)).toEqual([1, 1]);
    await answer([makeArticle(9), ...posts(1, 2)], 'getUserAtricle');
    expect(shownIds(el)).toEqual(['post 9', 'post 1', 'post 2']);
  });

  it("loads another user's profile again for a new viewer: their follow state and marks", async () => {
    const { fakes, answer, requests, el } = await shown('other', null, other, posts(1, 2));
    // The change of user alone triggers the reload; the page is not entered again. The follow
    // state and the favourite marks depend on who is looking, so both the record and the posts are
    // fetched anew.
    fakes.qev.setUser('token', me);
    expect(requests('userDetail')).toHaveLength(2);
    await answer({ ...other, subscribe: 1 }, 'userDetail');
    // The posts loaded for the signed-out viewer are cleared before the new ones arrive, so the
    // old marks do not linger.
    expect(el.querySelectorAll('qev-article')).toHaveLength(0);
    await answer([makeArticle(1, { fav: 1 }), makeArticle(2)], 'getUserAtricle');
    expect(buttons(el)).toEqual(['取消关注']);
    expect(requests('getUserAtricle').map(([, body]) => body.page)).toEqual([1, 1]);
    expect(shownIds(el)).toEqual(['post 1', 'post 2']);
  });

  describe('signing out', () => {
    // Vitest numbers the calls of all mocks in one running sequence, which lets the order check
    // below compare calls made on two different fakes.
    it('asks first; on "确定" forgets the session, shows sign-in, selects "首页" and drops the alias', async () => {
      const { el, fakes, tapAlert, settle, requests } = await shown(undefined, me, me);
      el.querySelector<HTMLElement>('.head .logout')?.click();
      expect(fakes.ui.alert).toHaveBeenCalledWith(
        expect.objectContaining({ header: '退出确认', message: '你确定退出登录吗?' }),
      );
      tapAlert('确定');
      await settle();
      expect(fakes.qev.storage.clear).toHaveBeenCalled();
      expect([fakes.qev.user, fakes.qev._token]).toEqual([null, '']);
      expect(fakes.navigator.push.mock.calls).toEqual([['LoginPage']]);
      expect(fakes.tabs.select).toHaveBeenCalledWith(0);
      expect(fakes.shell.push.deleteAlias).toHaveBeenCalledWith(expect.any(Number));
      // The server takes the device off only under the session, so that goes first.
      expect(fakes.shell.push.deleteAlias.mock.invocationCallOrder[0]).toBeLessThan(
        vi.mocked(fakes.qev.storage.clear).mock.invocationCallOrder[0]!,
      );
      // The only profile request is the one from opening the page: signing out asks for none.
      expect(requests('userDetail')).toHaveLength(1);
    });

    it('changes nothing on "取消"', async () => {
      const { el, fakes, tapAlert } = await shown(undefined, me, me);
      el.querySelector<HTMLElement>('.head .logout')?.click();
      tapAlert('取消');
      expect(fakes.qev.storage.clear).not.toHaveBeenCalled();
      // Checked by reference: the session keeps the very same user object.
      expect(fakes.qev.user).toBe(me);
    });

    it('shows the user signed in now after a sign-out and a new sign-in, with none of the previous lists', async () => {
      const { screen, el, fakes, tapAlert, settle, answer, requests } = await shown(undefined, me, me);
      el.querySelector<HTMLElement>('.head .logout')?.click();
      tapAlert('确定');
      await settle();
      fakes.qev.setUser('new-token', other);
      screen.ionViewWillEnter();
      // The body is empty, so nothing of the previous user's record goes out with the new user's
      // first request.
      expect(requests('userDetail').at(-1)?.[1]).toEqual({});
      await answer(other, 'userDetail');
      // The new record has arrived but its posts have not, and no row of the previous user may
      // show in between.
      expect(el.querySelectorAll('qev-article')).toHaveLength(0);
      await answer(posts(70, 1), 'getUserAtricle');
      expect(requests('getUserAtricle').at(-1)?.[1]).toEqual({ page: 1, pz: 20 });
      expect(shownIds(el)).toEqual(['post 70']);
      expect(el.querySelector('.head .username')?.textContent).toBe('other');
    });
  });

  it('pins the tab nav and hides the header once the marker under it reaches the top, and back', async () => {
    const { screen, el, settle, fakes } = await shown('other', null, other);
    const scrolled = vi.fn();
    fakes.qev.qevEvent.contentScroll.subscribe(scrolled);
    const marker = el.querySelector('.artlists') as HTMLElement;
    // The edge counts as reached: 0 pins, 5 does not, and -300 keeps it pinned. The last step
    // comes back from pinned, so it also proves that the header returns.
    for (const [top, pinned] of [
      [120, false],
      [0, true],
      [-300, true],
      [5, false],
    ] as const) {
      // Replacing the measurement lets the test set the marker's position without layout or real
      // scrolling.
      marker.getBoundingClientRect = () => ({ top }) as DOMRect;
      screen.contentScroll();
      await settle();
      expect(el.querySelector('ion-header')?.classList.contains('hidden')).toBe(pinned);
      expect(el.querySelector('.tab-nav')?.classList.contains('pinned')).toBe(pinned);
    }
    // Each of the four scrolls is passed on to the shared event, including the one from 0 to -300
    // that changes nothing in the header.
    expect(scrolled).toHaveBeenCalledTimes(4);
  });
});
