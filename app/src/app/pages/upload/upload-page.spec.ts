/*
 * Runs UploadPage inside TestBed against fakes for the core service, navigation, dialogs, file
 * picker and file store, so no network or phone is involved. Each test calls setup, which builds
 * fresh fakes, creates the screen and waits for its first loads, then returns the page together
 * with the fakes it talks to. Tests drive the screen through DOM events or direct method calls,
 * call settle to redraw, and check the DOM, the recorded requests and the draft store. The Ionic
 * entry hook is not fired by the fixture, so a test that needs upload tokens calls
 * ionViewWillEnter itself.
 */
import { TestBed } from '@angular/core/testing';
import type { CategoryEntry, User } from '@wobbo/protocol';
import { Subject } from 'rxjs';
import { FileStoreClient, type UploadReply } from '../../core/file-store-client';
import { registerIcons } from '../../core/icons';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { Ui } from '../../core/ui';
import { PhoneShell, type KeyValueStore } from '../../platform/phone-shell';
import { draftKey } from './upload-draft';
import { UploadPage } from './upload-page';

/**
 * Shared by the tests, so they switch user by assigning a spread copy to qev.user and leave this
 * object unchanged.
 */
const me: User = { username: 'me', avatar: '', info: '', fans: 0, follows: 0, zans: 0 };
const BASE = 'http://files.test/';

class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /**
   * A missing key gives null, which readDraft treats like an empty string: there is no draft to
   * restore.
   */
  get = (key: string) => Promise.resolve(this.values.get(key) ?? null);
  /**
   * Map.set returns the map, so void turns the result into undefined to fit a Promise<void>.
   */
  set = (key: string, value: string) => Promise.resolve(void this.values.set(key, value));
  clear = () => Promise.resolve(this.values.clear());
}

/**
 * The content is all zero bytes; just the length matters, because the page derives its size text
 * from file.size.
 */
function file(size: number, type: string, name: string): File {
  return new File([new Uint8Array(size)], name, { type });
}

interface Options {
  signedIn?: boolean;
  categories?: CategoryEntry[];
  draft?: object;
}

async function setup(options: Options = {}) {
  const signedIn = options.signedIn ?? true;
  const storage = new MemoryStore();
  // Has to be stored before the component is created, since ngOnInit reads the draft of the
  // current user right away.
  if (options.draft) storage.values.set(draftKey('me'), JSON.stringify(options.draft));
  // Answers by request name. A name without an entry gets null from post, which the page has to
  // accept as an empty reply.
  const replies: Record<string, unknown> = {
    categories: options.categories ?? [],
    qiNiu: { token: 'picture-token', videoToken: 'video-token' },
    addArticle: { id: 42 },
  };
  // The page writes fetched tokens into qiniuConfig, so this object is built anew for each setup.
  // Its empty tokens make the first ionViewWillEnter of a signed-in user ask for real ones.
  const qev = {
    user: (signedIn ? me : null) as User | null,
    // Fixed when setup runs: replacing qev.user later changes whose screen it is, not whether
    // anyone counts as signed in.
    signedIn: () => signedIn,
    post: vi.fn((name: string) => Promise.resolve(replies[name] ?? null)),
    qiniuConfig: { token: '', vtoken: '', url: BASE },
    storage,
    published$: new Subject<number>(),
    userChange$: new Subject<string>(),
  };
  const navigator = { push: vi.fn(() => Promise.resolve()), popToRoot: vi.fn(() => Promise.resolve()) };
  const loading = {
    present: vi.fn(() => Promise.resolve()),
    setMessage: vi.fn(),
    dismiss: vi.fn(() => Promise.resolve()),
  };
  // The chooser's default answer of null means it was cancelled; a test that wants a choice queues
  // one with mockResolvedValueOnce.
  const ui = {
    prepareLoading: vi.fn(() => loading),
    toast: vi.fn(() => Promise.resolve()),
    multipleChoice: vi.fn((): Promise<string[] | null> => Promise.resolve(null)),
  };
  // By default the picker is cancelled, so upload returns early unless a test queues a file.
  const picker = { pick: vi.fn((): Promise<File | null> => Promise.resolve(null)) };
  const files = {
    uploadWithToken: vi.fn(
      (_file: Blob, key: string, _tokens: unknown, progress: (p: number) => void): Promise<UploadReply> => {
        // Reports progress once before answering. The page formats 37.5 with two decimals, which
        // gives the message "37.50%".
        progress(37.5);
        return Promise.resolve({ key, hash: 'Fhash' });
      },
    ),
    metadata: vi.fn((address: string): Promise<Record<string, unknown>> =>
      Promise.resolve(
        address.endsWith('?avinfo')
          ? { streams: [{ width: 1280, height: 720 }], format: {} }
          : { width: 1080, height: 1920 },
      ),
    ),
  };
  TestBed.configureTestingModule({
    imports: [UploadPage],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: Navigator, useValue: navigator },
      { provide: Ui, useValue: ui },
      { provide: PhoneShell, useValue: { filePicker: picker } },
      { provide: FileStoreClient, useValue: files },
    ],
  });
  const fixture = TestBed.createComponent(UploadPage);
  const page = fixture.componentInstance;
  // Turning on automatic detection runs the first change detection and with it ngOnInit, which
  // starts loading the categories and the draft. The wait that follows lets both finish before a
  // test looks at the page.
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Calls made straight from a test run outside Angular's zone, so redraw explicitly too.
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // The bodies of all requests with that name, in call order. The fake post declares just its name
  // parameter, so the cast is needed to reach the second argument.
  const sent = (name: string) =>
    qev.post.mock.calls.filter(([n]) => n === name).map((c) => (c as unknown[])[1]);
  const button = (selector: string) => el.querySelector<HTMLButtonElement>(selector);
  return { fixture, page, el, qev, navigator, ui, loading, picker, files, storage, settle, sent, button };
}

describe('UploadPage', () => {
  beforeAll(registerIcons);

  // Enters the screen twice. Signed out, each entry pushes the login page and returns before the
  // token check, hence two pushes and no request. Signed in, the second entry finds both tokens
  // filled and belonging to the same user, so one request is enough.
  it.each([
    { signedIn: false, pushes: [['LoginPage'], ['LoginPage']], tokenRequests: 0 },
    { signedIn: true, pushes: [], tokenRequests: 1 },
  ])('signed in $signedIn: pushes $pushes, asks $tokenRequests time(s) for tokens', async (c) => {
    const { page, navigator, qev, sent, settle } = await setup({ signedIn: c.signedIn });
    page.ionViewWillEnter();
    await settle();
    page.ionViewWillEnter();
    await settle();
    expect(navigator.push.mock.calls).toEqual(c.pushes);
    expect(sent('qiNiu')).toHaveLength(c.tokenRequests);
    if (c.signedIn) expect(qev.qiniuConfig).toMatchObject({ token: 'picture-token', vtoken: 'video-token' });
  });

  // The first entry fetches tokens for "me". The second finds tokens that belong to someone other
  // than the current user and fetches again, and the third finds them matching "other", which
  // leaves the total at two.
  it('asks for new tokens when another user has signed in since', async () => {
    const { page, qev, sent, settle } = await setup();
    page.ionViewWillEnter();
    await settle();
    qev.user = { ...me, username: 'other' };
    page.ionViewWillEnter();
    await settle();
    page.ionViewWillEnter();
    await settle();
    expect(sent('qiNiu')).toHaveLength(2);
  });

  it('sends a text-only post with empty lists and no video field', async () => {
    const { page, sent, button, el, settle } = await setup();
    expect(button('ion-button.publish')?.getAttribute('disabled')).not.toBeNull();
    const text = el.querySelector('textarea') as HTMLTextAreaElement;
    // The blanks around the text are deliberate input: the page sends the content as typed,
    // without trimming.
    text.value = ' 你好 ';
    text.dispatchEvent(new Event('input'));
    await settle();
    expect(button('ion-button.publish')?.getAttribute('disabled')).toBeNull();
    await page.saveArticle(page.content);
    expect(sent('addArticle')).toEqual([{ content: ' 你好 ', images: [], cates: [] }]);
  });

  // Two categories share the name 搞笑, with ids 1 and 3. The chooser works with names, so picking
  // that name stands for both ids. The answer arrives as 萌宠, 搞笑, but the page filters its own
  // category list by the chosen names, which puts 搞笑 first and yields ids 1, 2 and 3.
  it('sends the ids of the chosen topics in the order of the list, every one of a chosen name', async () => {
    const categories = [
      { id: 1, name: '搞笑', image: '' },
      { id: 2, name: '萌宠', image: '' },
      { id: 3, name: '搞笑', image: '' },
      { id: 4, name: '美食', image: '' },
    ];
    const { page, ui, el, sent, settle } = await setup({ categories });
    ui.multipleChoice.mockResolvedValueOnce(['萌宠', '搞笑']);
    el.querySelector<HTMLElement>('.topic-chooser')?.click();
    await settle();
    expect(el.querySelector('.topic-chooser')?.textContent).toBe('#选择话题#');
    expect(el.querySelector('.chosen-topics')?.textContent?.replace(/\s/g, '')).toBe('#搞笑##萌宠#');
    // A null answer is a cancelled dialog and must leave the earlier choice alone; an empty array
    // would clear it instead.
    ui.multipleChoice.mockResolvedValueOnce(null);
    await page.chooseTopics();
    expect(page.cates).toEqual(['搞笑', '萌宠']);
    await page.saveArticle('x');
    expect((sent('addArticle')[0] as { cates: number[] }).cates).toEqual([1, 2, 3]);
  });

  it('uploads a picked picture under a fresh key with progress, and attaches it with its metadata', async () => {
    const { page, picker, files, loading, ui, el, settle, sent } = await setup();
    // Entering the screen fills the shared token that the token source reads when asked. Without
    // this step the check for 'picture-token' below would see an empty string.
    page.ionViewWillEnter();
    await settle();
    // 156948 / 1024 is 153.269…, shown as "153.27KB". The name has two dots to show that the key
    // ends in the last extension alone.
    picker.pick.mockResolvedValueOnce(file(156_948, 'image/jpeg', 'a.b.jpg'));
    await page.upload('picture');
    await settle();

    expect(picker.pick).toHaveBeenCalledWith({ accept: 'image/*', capture: true });
    expect(ui.prepareLoading).toHaveBeenCalledWith('上传准备中');
    const [, key, tokens] = files.uploadWithToken.mock.calls[0] ?? [];
    expect(key).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect((tokens as { token(): string }).token()).toBe('picture-token');
    expect(loading.setMessage).toHaveBeenCalledWith('37.50%');
    // The metadata address is the store's base, the key from the upload reply and a query chosen
    // by kind: imageInfo for a picture, avinfo for a video.
    expect(files.metadata).toHaveBeenCalledWith(`${BASE}${key as string}?imageInfo`);
    expect(page.images).toEqual([
      { key, hash: 'Fhash', filename: 'a.b.jpg', size: '153.27KB', info: { width: 1080, height: 1920 } },
    ]);
    expect(el.querySelector('.attachment.picture img')?.getAttribute('src')).toBe(`${BASE}${key as string}`);
    expect(el.querySelector('.attachment.picture .details')?.textContent).toBe('153.27KB 1080X1920');
    expect(loading.present).toHaveBeenCalledOnce();
    expect(loading.dismiss).toHaveBeenCalledOnce();
    // Pictures and a video exclude each other, so one attached picture is enough to disable the
    // video tool.
    expect(el.querySelector<HTMLButtonElement>('.tool.video')?.disabled).toBe(true);

    // Empty text is accepted here because a picture is attached; with no text, picture or video
    // saveArticle returns without a request.
    await page.saveArticle('');
    expect(sent('addArticle')).toEqual([{ content: '', images: page.images, cates: [] }]);
  });

  // Size and type are equal, so a key built from those two alone would collide and this test would
  // fail.
  it('gives two different files of one size and type different keys', async () => {
    const { page, picker, files } = await setup();
    picker.pick
      .mockResolvedValueOnce(file(100, 'image/png', 'x.png'))
      .mockResolvedValueOnce(file(100, 'image/png', 'y.png'));
    await page.upload('picture');
    await page.upload('picture');
    const keys = files.uploadWithToken.mock.calls.map((c) => c[1]);
    expect(new Set(keys).size).toBe(2);
  });

  // The two failures leave upload by different routes: a failed upload dismisses the indicator in
  // its catch block and returns, a failed metadata query dismisses it in finally. Both must end
  // with nothing attached, one toast and exactly one dismissal.
  it.each([
    ['the upload', 'uploadWithToken' as const],
    ['the metadata query', 'metadata' as const],
  ])('attaches nothing and says why at the bottom when %s fails', async (_case, failing) => {
    const { page, picker, files, ui, loading } = await setup();
    files[failing].mockRejectedValueOnce({ status: 401, error: 'expired token' });
    picker.pick.mockResolvedValueOnce(file(10, 'image/jpeg', 'a.jpg'));
    await page.upload('picture');
    expect(page.images).toEqual([]);
    expect(ui.toast).toHaveBeenCalledWith(
      expect.objectContaining({
        message: '{"status":401,"error":"expired token"}',
        duration: 3000,
        position: 'bottom',
      }),
    );
    expect(loading.dismiss).toHaveBeenCalledOnce();
  });

  // The indicator is prepared before the picker opens but presented after a file comes back, so a
  // cancelled pick must not flash it.
  it('shows nothing when the picker is cancelled', async () => {
    const { page, loading, files } = await setup();
    await page.upload('video');
    expect(loading.present).not.toHaveBeenCalled();
    expect(files.uploadWithToken).not.toHaveBeenCalled();
  });

  it('attaches one video, shows an empty size when its stream has none, and excludes pictures', async () => {
    const { page, picker, files, el, settle } = await setup();
    // Replaces the default 1280 by 720 reply with a stream lacking both dimensions. fileLine
    // writes a missing value as an empty string, which leaves a bare "X" after the size.
    files.metadata.mockResolvedValueOnce({ streams: [{ codec_type: 'video' }], format: {} });
    // 13107200 / 1048576 is exactly 12.5, shown as "12.50MB".
    picker.pick.mockResolvedValueOnce(file(13_107_200, 'video/mp4', 'clip.mp4'));
    await page.upload('video');
    await settle();
    expect(picker.pick).toHaveBeenCalledWith({ accept: 'video/*', capture: true });
    expect(files.metadata.mock.calls[0]?.[0]).toMatch(/\.mp4\?avinfo$/);
    expect(el.querySelector('.attachment.video .details')?.textContent).toBe('12.50MB X');
    expect(el.querySelector<HTMLButtonElement>('.tool.picture')?.disabled).toBe(true);
    el.querySelector<HTMLElement>('.attachment.video .remove')?.click();
    await settle();
    expect(page.video).toBeNull();
    expect(el.querySelector<HTMLButtonElement>('.tool.picture')?.disabled).toBe(false);
  });

  it('enables the video button again once the only picture is removed', async () => {
    const { page, picker, el, settle } = await setup();
    picker.pick.mockResolvedValueOnce(file(10, 'image/jpeg', 'a.jpg'));
    await page.upload('picture');
    await settle();
    el.querySelector<HTMLElement>('.attachment.picture .remove')?.click();
    await settle();
    expect(page.images).toEqual([]);
    expect(el.querySelector<HTMLButtonElement>('.tool.video')?.disabled).toBe(false);
  });

  describe('the post being written', () => {
    const draft = {
      content: '写到一半',
      cates: ['萌宠'],
      images: [{ key: 'k.jpg', filename: 'k.jpg', size: '1.00KB', info: { width: 1, height: 2 } }],
      video: null,
    };

    // The stored draft has one picture and the upload adds a second, so two in the store show that
    // restoring and attaching work on the same list.
    it('comes back when the screen is made again, as it was kept', async () => {
      const { page, picker, storage, settle } = await setup({ draft });
      expect([page.content, page.cates, page.images]).toEqual([draft.content, draft.cates, draft.images]);
      picker.pick.mockResolvedValueOnce(file(10, 'image/jpeg', 'b.jpg'));
      await page.upload('picture');
      await settle();
      // No wait for a timer is needed: attaching a file goes through changed, which writes the
      // draft at once. Just typing is delayed.
      expect(JSON.parse(storage.values.get(draftKey('me')) ?? '{}').images).toHaveLength(2);
    });

    it('keeps typed text once typing rests, without waiting for more', async () => {
      const { el, storage, settle } = await setup();
      const text = el.querySelector('textarea') as HTMLTextAreaElement;
      text.value = '新的';
      text.dispatchEvent(new Event('input'));
      await settle();
      // The write comes 400 ms after the last input event, so the check is repeated until it
      // passes or two seconds are over.
      await vi.waitFor(
        () => expect(JSON.parse(storage.values.get(draftKey('me')) ?? '{}').content).toBe('新的'),
        {
          timeout: 2000,
        },
      );
    });

    // cancel empties the fields after popToRoot resolves and then keeps the draft, which
    // writeDraft stores as an empty string. Categories are requested once by ngOnInit and once
    // more by cancel, hence two.
    it('is dropped by "取消": a fresh screen at the tab root, topics loaded anew', async () => {
      const { page, navigator, storage, sent, el, settle } = await setup({ draft });
      el.querySelector<HTMLElement>('ion-button.cancel')?.click();
      await settle();
      expect(navigator.popToRoot).toHaveBeenCalledOnce();
      expect([page.content, page.cates, page.images, page.video]).toEqual(['', null, [], null]);
      expect(storage.values.get(draftKey('me')) ?? '').toBe('');
      expect(sent('categories')).toHaveLength(2);
    });

    it('is no longer kept once published, though the screen still shows it', async () => {
      const { page, qev, storage, settle } = await setup({ draft });
      const published: number[] = [];
      // A Subject does not replay earlier values, so the subscription has to exist before the post
      // is saved.
      qev.published$.subscribe((id) => published.push(id));
      await page.saveArticle(page.content);
      await settle();
      expect(published).toEqual([42]);
      // The draft was in the store from setup, so an empty string here means it was overwritten,
      // while page.content stays as it was.
      expect(storage.values.get(draftKey('me'))).toBe('');
      expect(page.content).toBe('写到一半');
    });

    it('belongs to its writer: another user sees their own draft, and the first one gets theirs back', async () => {
      const { page, qev, storage, el, settle } = await setup({ draft });
      storage.values.set(draftKey('other'), JSON.stringify({ ...draft, content: '别人的', images: [] }));
      // Sets the user and emits the name together, as the page uses both: the event decides whose
      // draft to load, qev.user gives the author's name. An empty name stands for signed out.
      const switchTo = async (username: string) => {
        qev.user = username ? { ...me, username } : null;
        qev.userChange$.next(username);
        await settle();
      };
      await switchTo('');
      expect([page.content, page.cates, page.images]).toEqual(['', null, []]);
      expect(el.querySelector('textarea')?.value).toBe('');
      await switchTo('other');
      expect([page.content, page.images]).toEqual(['别人的', []]);
      // The first draft can come back because a change of user clears the fields without writing
      // them, so the entry under the key of "me" is still intact.
      await switchTo('me');
      expect([page.content, page.images]).toEqual([draft.content, draft.images]);
    });

    it('drops typing still waiting to be kept when its writer signs out', async () => {
      const { el, qev, storage, settle } = await setup();
      const text = el.querySelector('textarea') as HTMLTextAreaElement;
      text.value = '没写完';
      text.dispatchEvent(new Event('input'));
      // Emitted right after the input event, while the 400 ms timer is pending. The subscriber
      // runs synchronously, cancels that timer and clears the screen.
      qev.userChange$.next('');
      // Longer than the 400 ms rest, so a timer that had survived the sign-out would have written
      // by now.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await settle();
      // Joins the values under every key, so the text would be found whichever user it was filed
      // under.
      expect([...storage.values.values()].join()).not.toContain('没写完');
    });
  });
});
