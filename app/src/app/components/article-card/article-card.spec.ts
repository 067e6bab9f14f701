/*
 * Checks what the card draws from an article and what its buttons do, apart from video playback.
 * setup renders one card over fake services and hands both back; a test then sets the reply of
 * qev.post, clicks, awaits redraw, and reads the DOM and the calls made. The card writes server
 * replies into the very article object it was given, so tests keep a reference to that object and
 * compare it afterwards.
 */
import { TestBed } from '@angular/core/testing';
import type { Article, User } from '@wobbo/protocol';
import { Subject } from 'rxjs';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { iconMask, registerIcons } from '../../core/icons';
import { Ui } from '../../core/ui';
import { PhoneShell } from '../../platform/phone-shell';
import { ArticleCard } from './article-card';

type SheetButton = { text: string; icon?: string; role?: string; handler?: () => void };

/**
 * Builds a new object at each call, since votes and favourites change the article in place. The
 * defaults give no media block, no vote record and counts of 3 and 2, which the vote cases use as
 * their unchanged values.
 */
function makeArticle(over: Partial<Article> = {}): Article {
  return {
    id: 7,
    username: 'xiaoming',
    avatar: '/Upload/a.png',
    content: '今天<b>很开心</b><script>alert(1)</script>',
    tags: ['搞笑', '日常'],
    type: 0,
    media: [],
    good_num: 3,
    bad_num: 2,
    review_num: 5,
    fav: 0,
    shareData: { type: 'webpage', data: { title: 't', desc: 'd', thumb: 'th', url: 'u' } },
    statusText: '',
    ...over,
  };
}

/**
 * Serves both the video and the image cases: the card picks the block by the type and by whether
 * the list is empty, not by what the item holds.
 */
const picture = { name: 'k1', main: { width: 100, height: 80 }, litpic: ['t1', 'view:v1'] };
const signedInUser: User = { username: 'me', avatar: '', info: '', fans: 0, follows: 0, zans: 0 };

/**
 * By default the viewer is signed out and outside the phone shell, so the favourite and share
 * buttons are absent unless a test asks for them.
 */
async function setup(article: Article, opts: { user?: User | null; inShell?: boolean } = {}) {
  const qev = {
    user: opts.user ?? null,
    post: vi.fn(),
    // Joins with a slash of its own, which is why the avatar path "/Upload/a.png" is expected with
    // a double slash.
    getImage: (path: string) => `http://files.test/${path}`,
    wxShare: vi.fn(),
    qqShare: vi.fn(),
    qevEvent: { tabOnchage: new Subject(), contentScroll: new Subject<void>() },
    videoInfo: { play$: new Subject() },
    qiniuConfig: { token: '', vtoken: '', url: 'http://files.test/' },
  };
  const navigator = { push: vi.fn(() => Promise.resolve()) };
  // The sheet opens nothing and resolves at once; a test takes the buttons from the recorded call
  // and runs their handlers itself.
  const ui = { actionSheet: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    imports: [ArticleCard],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: Navigator, useValue: navigator },
      { provide: Ui, useValue: ui },
      { provide: PhoneShell, useValue: { inShell: opts.inShell ?? false, kind: 'web', os: 'web' } },
    ],
  });
  const fixture = TestBed.createComponent(ArticleCard);
  fixture.componentRef.setInput('article', article);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Await this between a click and a look at the DOM, so that the mocked reply has been applied
  // and drawn.
  const redraw = () => fixture.whenStable();
  return { fixture, card: fixture.componentInstance, el, qev, navigator, ui, redraw };
}

describe('ArticleCard', () => {
  beforeAll(registerIcons);

  it('draws author, sanitised text and tags, and opens the author and tag screens', async () => {
    const { el, navigator } = await setup(makeArticle());
    const avatar = el.querySelector<HTMLImageElement>('img.avatar');
    expect(avatar?.getAttribute('src')).toBe('http://files.test//Upload/a.png');
    expect(el.querySelector('.username')?.textContent).toBe('xiaoming');
    const text = el.querySelector('.text');
    // The content holds "<", so it is drawn as HTML through the sanitizer, which keeps the b
    // element and drops the script.
    expect(text?.querySelector('b')?.textContent).toBe('很开心');
    expect(text?.querySelector('script')).toBeNull();
    const tags = [...el.querySelectorAll<HTMLElement>('.tag')];
    expect(tags.map((t) => t.textContent)).toEqual(['#搞笑#', '#日常#']);

    avatar?.click();
    tags[1]?.click();
    el.querySelector<HTMLElement>('.username')?.click();
    // Three clicks but two calls: the avatar opens the contact page, while the click on the name
    // adds nothing. The tag is passed without the # signs drawn around it.
    expect(navigator.push.mock.calls).toEqual([
      ['ContactPage', { username: 'xiaoming' }],
      ['ListPage', { where: { tagname: '日常' }, tag: { name: '日常' } }],
    ]);
  });

  // The first text has neither "<" nor "&" and is drawn as plain text. The second needs HTML for
  // its references to be decoded, the third for its line break, which textContent leaves out.
  it.each([
    { content: '早上好，今天 > 昨天', html: null, text: '早上好，今天 > 昨天' },
    { content: '猫 &amp; 狗 &lt;3', html: null, text: '猫 & 狗 <3' },
    { content: '第一行<br>第二行', html: '第一行<br>第二行', text: '第一行第二行' },
  ])('shows $content as the server meant it', async ({ content, html, text }) => {
    const { el } = await setup(makeArticle({ content }));
    const shown = el.querySelector('.text');
    expect(shown?.textContent).toBe(text);
    // Only the line break case compares markup. For the others innerHTML would hold escaped
    // characters, such as &gt; for ">", and not the text as shown.
    if (html) expect(shown?.innerHTML).toBe(html);
  });

  it('draws the action bar with the icon set of the app, in order', async () => {
    // Both options are needed to see all five icons: the user brings the favourite, the shell
    // brings the share button.
    const { el } = await setup(makeArticle(), { user: signedInUser, inShell: true });
    const icons = [...el.querySelectorAll<HTMLElement>('.actions .icon')];
    expect(icons.map((i) => i.dataset['icon'])).toEqual([
      'qev-zan',
      'qev-cai',
      'qev-pinglun',
      'favorites',
      'qev-fenxiang',
    ]);
    // The card computes its masks when its module is imported, before this block's beforeAll runs,
    // so iconMask has to give the same value then as it does here.
    expect(icons.map((i) => i.style.getPropertyValue('--icon'))).toEqual(
      ['qev-zan', 'qev-cai', 'qev-pinglun', 'favorites', 'qev-fenxiang'].map(iconMask),
    );
  });

  // The uuid is how a card tells its own play message from another card's. A running counter is
  // part of it, so two cards made in the same millisecond still differ.
  it('gives every card its own uuid', async () => {
    const first = (await setup(makeArticle())).card.uuid;
    // setup configures TestBed again, which is refused after a component was created unless the
    // module is reset first.
    TestBed.resetTestingModule();
    const second = (await setup(makeArticle())).card.uuid;
    expect(first).toBeTruthy();
    expect(second).not.toBe(first);
  });

  // The type counts the same as a number or as its text. The blank type needs its own case because
  // Number('') is 0, which would otherwise pass for images. An empty list gives no block whatever
  // the type.
  it.each([
    { type: 4, media: [picture], shown: 'video' },
    { type: '4', media: [picture], shown: 'video' },
    { type: 0, media: [picture], shown: 'images' },
    { type: '0', media: [picture], shown: 'images' },
    { type: 0, media: [], shown: null },
    { type: 4, media: [], shown: null },
    { type: 2, media: [picture], shown: null },
    { type: '', media: [picture], shown: null },
  ])('media block for type $type with $media.length items: $shown', async ({ type, media, shown }) => {
    const { el } = await setup(makeArticle({ type, media }));
    expect(el.querySelector('[data-media]')?.getAttribute('data-media') ?? null).toBe(shown);
  });

  // A reply counts only when it carries a non-empty type. The 99s show that counts arriving
  // without one are ignored along with the record, leaving 3 and 2.
  it.each([
    {
      name: 'good_num' as const,
      reply: { type: 'good', count: { good_num: 8, bad_num: 1 } },
      record: { type: 'good' },
      counts: ['8', '1'],
      marked: ['like'],
    },
    {
      name: 'bad_num' as const,
      reply: { type: 'bad', count: { good_num: 3, bad_num: 9 } },
      record: { type: 'bad' },
      counts: ['3', '9'],
      marked: ['dislike'],
    },
    {
      name: 'good_num' as const,
      reply: { count: { good_num: 99, bad_num: 99 } },
      record: undefined,
      counts: ['3', '2'],
      marked: [],
    },
    {
      name: 'good_num' as const,
      reply: { type: '', count: { good_num: 99, bad_num: 99 } },
      record: undefined,
      counts: ['3', '2'],
      marked: [],
    },
    { name: 'bad_num' as const, reply: null, record: undefined, counts: ['3', '2'], marked: [] },
  ])('vote $name with reply $reply', async ({ name, reply, record, counts, marked }) => {
    const article = makeArticle();
    const { el, qev, redraw } = await setup(article);
    // Set before the click, because the card calls post during it; without a value the mock would
    // return undefined, which the card treats as no reply.
    qev.post.mockResolvedValue(reply);
    el.querySelector<HTMLElement>(name === 'good_num' ? '.like' : '.dislike')?.click();
    await redraw();

    expect(qev.post).toHaveBeenCalledWith('toggleStatus', { name, id: 7 });
    expect(article.record).toEqual(record);
    // The first two counts are the like and dislike numbers; any count after them is not part of a
    // vote.
    expect([...el.querySelectorAll('.count')].slice(0, 2).map((c) => c.textContent)).toEqual(counts);
    const cur = [...el.querySelectorAll('.action.cur')].map((b) =>
      b.classList.contains('like') ? 'like' : 'dislike',
    );
    expect(cur).toEqual(marked);
  });

  it('keeps the card unchanged when a vote fails', async () => {
    const article = makeArticle({ record: { type: 'bad' } });
    const { card, qev } = await setup(article);
    qev.post.mockRejectedValue(new Error('offline'));
    // Called directly and awaited, so an error that escaped toggleStatus would fail the test here.
    await card.toggleStatus('good_num');
    // Compared with a newly built article, so a change to any field would show, not just to the
    // record.
    expect(article).toEqual(makeArticle({ record: { type: 'bad' } }));
  });

  // Zero is a real answer and must turn 1 into 0, so the card tests for undefined and null, not
  // for truthiness. A reply without a usable fav leaves the old value.
  it.each([
    { before: 1, reply: { fav: 0 }, after: 0 },
    { before: 0, reply: { fav: 1 }, after: 1 },
    { before: 1, reply: {}, after: 1 },
    { before: 1, reply: { fav: null }, after: 1 },
    { before: 0, reply: null, after: 0 },
  ])('favourite $before with reply $reply ends as $after', async ({ before, reply, after }) => {
    const article = makeArticle({ fav: before });
    const { el, qev, redraw } = await setup(article, { user: signedInUser });
    qev.post.mockResolvedValue(reply);
    el.querySelector<HTMLElement>('.fav')?.click();
    await redraw();
    expect(qev.post).toHaveBeenCalledWith('toggleFav', { id: 7 });
    expect(article.fav).toBe(after);
    expect(el.querySelector('.fav')?.classList.contains('cur')).toBe(after === 1);
  });

  it('hides the favourite from a signed-out user, who can still vote', async () => {
    const article = makeArticle();
    const { el, card, qev } = await setup(article);
    expect(el.querySelector('.fav')).toBeNull();
    // There is no button to click, so the method is called directly. It returns before posting,
    // which is why the vote below is the only recorded call.
    await card.toggleFav(article);
    qev.post.mockResolvedValue(null);
    el.querySelector<HTMLElement>('.like')?.click();
    expect(qev.post.mock.calls).toEqual([['toggleStatus', { name: 'good_num', id: 7 }]]);
  });

  it.each([
    { inShell: true, shown: true },
    { inShell: false, shown: false },
  ])('share button inside the shell: $inShell', async ({ inShell, shown }) => {
    const { el } = await setup(makeArticle(), { inShell });
    expect(el.querySelector('.share') !== null).toBe(shown);
  });

  it('offers the four share targets and a cancel entry, each with its own service and scene', async () => {
    const article = makeArticle();
    const { el, qev, ui } = await setup(article, { inShell: true });
    el.querySelector<HTMLElement>('.share')?.click();
    expect(ui.actionSheet).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments have to be cast to be
    // read.
    const sheet = (
      ui.actionSheet.mock.calls[0] as unknown as [{ header: string; buttons: SheetButton[] }]
    )[0];
    expect(sheet.header).toBe('分享到');
    expect(sheet.buttons.map(({ text, icon, role }) => ({ text, icon, role }))).toEqual([
      { text: '朋友圈', icon: 'qev-wechat-timeline', role: undefined },
      { text: '微信好友', icon: 'qev-wechat', role: undefined },
      { text: 'QQ空间', icon: 'qev-qzone', role: undefined },
      { text: 'QQ好友', icon: 'qev-qq', role: undefined },
      { text: '取消', icon: 'delete', role: 'cancel' },
    ]);

    const calls: string[] = [];
    // The expectations run inside the fake, so each handler is checked for passing on the
    // article's own type and data.
    qev.wxShare.mockImplementation((scene: number, type: string, data: unknown) => {
      expect([type, data]).toEqual([article.shareData.type, article.shareData.data]);
      calls.push(`wx${scene}`);
    });
    qev.qqShare.mockImplementation((scene: number, type: string, data: unknown) => {
      expect([type, data]).toEqual([article.shareData.type, article.shareData.data]);
      calls.push(`qq${scene}`);
    });
    // The cancel entry has no handler and is skipped, so five buttons give four calls. Scene 1
    // goes with 朋友圈 and QQ空间, scene 0 with the two friend entries.
    for (const button of sheet.buttons) button.handler?.();
    expect(calls).toEqual(['wx1', 'wx0', 'qq1', 'qq0']);
  });

  // Zero and the empty string count as no comments, like a missing or empty list. A non-empty list
  // or a number such as 3 marks a card already shown with its comments, and the click then pushes
  // nothing.
  it.each([
    { comments: undefined, opens: true },
    { comments: null, opens: true },
    { comments: [], opens: true },
    { comments: 0, opens: true },
    { comments: '', opens: true },
    { comments: [{ id: 1 }], opens: false },
    { comments: 3, opens: false },
  ])('comment button with comments $comments opens the detail: $opens', async ({ comments, opens }) => {
    const { el, navigator } = await setup(makeArticle({ comments }));
    el.querySelector<HTMLElement>('.comment')?.click();
    expect(navigator.push.mock.calls).toEqual(opens ? [['DetailPage', { id: 7 }]] : []);
  });
});
