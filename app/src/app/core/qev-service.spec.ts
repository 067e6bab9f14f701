/*
 * Runs QevService inside Angular's test injector with the HTTP backend, the phone shell and the
 * dialogs replaced by in-memory doubles, and compares the requests sent, the messages shown and
 * the session kept. `setup` builds these doubles around a new service, and `answer` adds a single
 * request with its reply. The service does much of its work in promise callbacks, so a case acts,
 * lets them run with `settle`, and only then reads the doubles; between a `post` and its
 * `expectOne` that pause is required. The store, toast and tab doubles write to one shared log,
 * which is how the order of their effects can be compared.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ShareData, User } from '@wobbo/protocol';
import { PhoneShell, type KeyValueStore } from '../platform/phone-shell';
import {
  QqClient,
  WeChatMediaType,
  type QqClientName,
  type QqShareRequest,
  type WeChatShareRequest,
} from '../platform/share-bridges';
import { APP_CONFIG } from './app-config';
import { QevService, RequestFailed } from './qev-service';
import { Ui } from './ui';

/**
 * This address ends without a slash and the files address ends with one. The expected picture
 * addresses depend on it: "/Upload/2020/a.png" joins directly to the first, "avatar/k1.png" to the
 * second.
 */
const SERVER = 'http://srv.test';
const FILES = 'http://files.test/';
const USER: User = { username: 'ming', avatar: '/Upload/a.png', info: '', fans: 1, follows: 2, zans: 3 };

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A key-value store over a Map. `data` and `log` are exposed so that a case can empty the store
 * behind the service's back or read the order of effects, and the methods are mocks so that a case
 * can replace them, for instance with a write that never finishes.
 */
function fakeStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const log: string[] = [];
  const store = {
    data,
    log,
    get: vi.fn((key: string) => Promise.resolve(data.get(key) ?? null)),
    set: vi.fn((key: string, value: string) => {
      // The value is in the map as soon as `set` is called; only the promise the caller gets
      // settles later.
      data.set(key, value);
      return Promise.resolve();
    }),
    clear: vi.fn(() => {
      // Logged beside the toasts and tab selections, so that a case can tell whether the store was
      // cleared before the message appeared.
      log.push('clear');
      data.clear();
      return Promise.resolve();
    }),
  } satisfies KeyValueStore & Record<string, unknown>;
  return store;
}

/**
 * Builds the environment of one case: `stored` is what the phone has kept from earlier, `bridges`
 * the kits it offers. Call it once per case, because TestBed refuses a new configuration after its
 * first `inject`.
 */
function setup(
  stored: Record<string, string> = {},
  bridges: Partial<Pick<PhoneShell, 'wechat' | 'qq' | 'shareSheet' | 'clipboard'>> = {},
) {
  const store = fakeStore(stored);
  // Both dialogs resolve at once here. A case that needs a toast still on its way replaces the
  // mock.
  const ui = {
    toast: vi.fn((_o: unknown) => {
      store.log.push('toast');
      return Promise.resolve();
    }),
    alert: vi.fn((_o: unknown) => Promise.resolve()),
  };
  // The kits default to null and `bridges` is spread after them, so a case names only the ones its
  // phone has.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_CONFIG, useValue: { serverUrl: SERVER, filesUrl: FILES, uploadUrl: `${SERVER}/up` } },
      {
        provide: PhoneShell,
        useValue: {
          storage: store,
          wechat: null,
          qq: null,
          shareSheet: null,
          clipboard: null,
          packageFiles: () => Promise.resolve(null),
          ...bridges,
        },
      },
      { provide: Ui, useValue: ui },
    ],
  });
  // Creating the service starts the reading of the stored token and user. Those reads land after
  // `setup` has returned, so a case sees an empty session until its first `settle`.
  const qev = TestBed.inject(QevService);
  const http = TestBed.inject(HttpTestingController);
  // Handed back but not attached: a case that wants tab paths followed has to assign it to
  // `qev.tabs` itself.
  const tabs = {
    select: vi.fn((index: number) => {
      store.log.push(`select ${index}`);
    }),
  };
  return { qev, http, store, ui, tabs };
}

/** Sends one request and answers it with the given body text. */
async function answer(body: string) {
  const env = setup();
  // Left pending and returned inside an object. Returned bare, it would be awaited together with
  // `answer`, and a rejection would be thrown there instead of reaching the case's own
  // expectation.
  const result = env.qev.post('articles', { page: 1 });
  await settle();
  env.http.expectOne(`${SERVER}/qev/articles`).flush(body);
  return { ...env, result };
}

// Fails a case that leaves a request unanswered. This is also what notices a repeated attempt
// where the case expected none.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('QevService requests', () => {
  it('posts the body as JSON to the base address followed by the path', async () => {
    const { qev, http } = setup();
    const result = qev.post('comments', { id: 5, page: 2 });
    await settle();
    const req = http.expectOne(`${SERVER}/qev/comments`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ id: 5, page: 2 });
    // The caller gets the content of `data`, here the empty list, without the `status` wrapper.
    req.flush('{"status":0,"data":[]}');
    await expect(result).resolves.toEqual([]);
  });

  it('reads the stored token for a request sent before the start-up read has landed', async () => {
    const { qev, http } = setup({ _token: 'tok1' });
    // Memory holds no token yet although the store does, so the "tok1" in the header below can
    // only have come from the stored value.
    expect(qev._token).toBe('');
    const result = qev.post('categories', {});
    await settle();
    const req = http.expectOne(`${SERVER}/qev/categories`);
    expect(req.request.headers.get('Authorization')).toBe('Vorlk tok1');
    req.flush('[]');
    await result;
  });

  it('sends no Authorization header without a token, as after sign-out', async () => {
    const { qev, http, store } = setup({ _token: 'tok1' });
    await settle();
    // The session is emptied in memory and in the store alike. The case before this one shows that
    // a stored token can reach the header even when memory has none.
    qev._token = '';
    qev.user = null;
    store.data.clear();
    const result = qev.post('categories', {});
    await settle();
    const req = http.expectOne(`${SERVER}/qev/categories`);
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush('[]');
    await result;
  });

  it('tries 4 times with one idempotency key, then fails silently', async () => {
    const { qev, http, ui } = setup();
    const result = qev.post('toggleFav', { id: 3 });
    const keys: Array<string | null> = [];
    // `settle` has to run in each pass, because the next attempt is sent only after the previous
    // one has failed. Attempts 0 and 2 end with status 502, attempts 1 and 3 with a network error,
    // so both kinds of failure are shown to be repeated.
    for (let attempt = 0; attempt < 4; attempt++) {
      await settle();
      const req = http.expectOne(`${SERVER}/qev/toggleFav`);
      keys.push(req.request.headers.get('Idempotency-Key'));
      if (attempt % 2) req.error(new ProgressEvent('error'));
      else req.flush('oops', { status: 502, statusText: 'Bad Gateway' });
    }
    await expect(result).rejects.toBeInstanceOf(RequestFailed);
    // Four equal keys collapse to one entry in the set. A server can use the shared key to
    // recognise the repeats as one action, which matters for a toggle: applied twice, it would
    // undo itself.
    expect(new Set(keys).size).toBe(1);
    // Needed beside the set check, since four missing headers would be four nulls and would also
    // collapse to one entry.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it('hands over the reply of a later attempt after earlier ones failed', async () => {
    const { qev, http } = setup();
    const result = qev.post('toggleFav', { id: 3 });
    for (let attempt = 0; attempt < 2; attempt++) {
      await settle();
      http.expectOne(`${SERVER}/qev/toggleFav`).error(new ProgressEvent('error'));
    }
    await settle();
    // The third attempt succeeds, so the caller sees only its `data` and learns nothing of the two
    // failures.
    http.expectOne(`${SERVER}/qev/toggleFav`).flush('{"status":0,"data":{"fav":1}}');
    await expect(result).resolves.toEqual({ fav: 1 });
  });

  it('gives each request its own idempotency key', async () => {
    const { qev, http } = setup();
    const first = qev.post('categories', {});
    const second = qev.post('categories', {});
    await settle();
    // `match` is used because `expectOne` throws when two open requests have the same address.
    const reqs = http.match(`${SERVER}/qev/categories`);
    expect(reqs).toHaveLength(2);
    expect(reqs[0]?.request.headers.get('Idempotency-Key')).not.toBe(
      reqs[1]?.request.headers.get('Idempotency-Key'),
    );
    reqs.forEach((r) => r.flush('[]'));
    await Promise.all([first, second]);
  });

  // These replies arrive with a success status but hold neither a list nor a record: some are
  // plain JSON values such as 42, others no JSON at all. `answer` replies once, so a second
  // attempt would stay open and fail the check after the case.
  it.each(['', 'null', '"text"', '42', 'true', '<html>'])(
    'fails at once, without repeating, on the body %j',
    async (body) => {
      const { result, ui } = await answer(body);
      await expect(result).rejects.toBeInstanceOf(RequestFailed);
      expect(ui.toast).not.toHaveBeenCalled();
    },
  );
});

describe('QevService reply handling', () => {
  // A reply is unwrapped to its `data` when `status` is present and not null, be it a number or
  // text. Bare lists and records without a status pass through whole, which is why `{ status:
  // null, data: 5 }` comes back unchanged. A wrapped reply without `data` gives null.
  it.each([
    { name: 'a bare list', body: [1, 2], result: [1, 2] },
    { name: 'a record without status', body: { a: 1 }, result: { a: 1 } },
    { name: 'a null status', body: { status: null, data: 5 }, result: { status: null, data: 5 } },
    { name: 'status 0 with a message', body: { status: 0, msg: 'm', data: 5 }, result: 5 },
    { name: 'status as the text "1"', body: { status: '1', msg: 'm', data: 5 }, result: 5 },
    { name: 'status 1 without a message', body: { status: 1, path: 'tab:2', data: 5 }, result: 5 },
    { name: 'status -1 without data', body: { status: -1, msg: '出错了' }, result: null },
  ])('$name reaches the caller as expected', async ({ body, result }) => {
    const { result: reply } = await answer(JSON.stringify(body));
    await expect(reply).resolves.toEqual(result);
  });

  // Two conditions have to hold together: the status is the number 1 or -1, and the message is not
  // empty. The text "1" fails the first, and `msg: ''` the second. The path is the same in all
  // rows, so a row without a toast also shows that its tab path was ignored.
  it.each([
    { body: { status: 0, msg: 'm', path: 'tab:1' }, toast: false },
    { body: { status: '1', msg: 'm', path: 'tab:1' }, toast: false },
    { body: { status: '-1', msg: 'm', path: 'tab:1' }, toast: false },
    { body: { status: 1, msg: '', path: 'tab:1' }, toast: false },
    { body: { status: 1, path: 'tab:1' }, toast: false },
    { body: { status: 1, msg: '好了', path: 'tab:1' }, toast: true },
    { body: { status: -1, msg: '不行', path: 'tab:1' }, toast: true },
  ])('shows the message and follows the path only for a numeric -1 or 1: $body', async ({ body, toast }) => {
    const { qev, ui, tabs } = setup();
    qev.tabs = tabs;
    // None of the rows has a `data` field, hence null in each of them, whether or not a message is
    // shown.
    expect(qev.catchError(body)).toBeNull();
    await settle();
    expect(ui.toast.mock.calls).toEqual(
      toast ? [[{ message: body.msg, duration: 3000, position: 'top' }]] : [],
    );
    expect(tabs.select.mock.calls).toEqual(toast ? [[1]] : []);
  });

  // Only paths beginning with "tab:" select a tab. A missing index counts as 0, so "tab:" opens
  // the same tab as "tab:0". "LoginPage" selects nothing; its effect on the session has its own
  // cases below.
  it.each([
    { path: 'tab:3', select: [3] },
    { path: 'tab:0', select: [0] },
    { path: 'tab:', select: [0] },
    { path: 'LoginPage', select: [] },
    { path: 'home', select: [] },
    { path: '', select: [] },
  ])('follows the path $path', async ({ path, select }) => {
    const { qev, tabs } = setup();
    qev.tabs = tabs;
    qev.catchError({ status: -1, msg: 'm', path, data: null });
    await settle();
    expect(tabs.select.mock.calls.flat()).toEqual(select);
  });

  it('selects the tab only once the toast is on screen', async () => {
    const { qev, ui, tabs } = setup();
    qev.tabs = tabs;
    let shown: () => void = () => undefined;
    // The toast now stays pending until the case calls `shown`, which this mock sets to the
    // promise's own resolver.
    ui.toast.mockImplementation(() => new Promise<void>((resolve) => (shown = resolve)));
    qev.catchError({ status: 1, msg: 'm', path: 'tab:4' });
    await settle();
    // A selection that did not wait for the toast would already have happened during the `settle`
    // above.
    expect(tabs.select).not.toHaveBeenCalled();
    shown();
    await settle();
    expect(tabs.select).toHaveBeenCalledWith(4);
  });

  it('ignores a tab path while the tab container is not there yet', async () => {
    const { qev, ui } = setup();
    // `qev.tabs` was left null, so index 2 has nothing to select it. The message must appear all
    // the same.
    qev.catchError({ status: 1, msg: 'm', path: 'tab:2' });
    await settle();
    expect(ui.toast).toHaveBeenCalledTimes(1);
  });

  it('signs out on "LoginPage": clears the store and the session in memory, opens nothing', async () => {
    const { qev, store, tabs } = setup();
    qev.tabs = tabs;
    qev.setUser('tok', USER);
    await settle();
    const changes: string[] = [];
    // Subscribed after the sign-in has been announced, so the list holds only what the sign-out
    // publishes.
    qev.userChange$.subscribe((name) => changes.push(name));
    const data = qev.catchError({ status: 1, msg: '请登录', path: 'LoginPage', data: { x: 1 } });
    await settle();
    expect(data).toEqual({ x: 1 });
    // The session is cleared before the message is shown, so a slow or failing toast cannot keep
    // the old token alive.
    expect(store.log).toEqual(['clear', 'toast']);
    expect(store.data.size).toBe(0);
    expect([qev._token, qev.user, qev.signedIn()]).toEqual(['', null, false]);
    // An empty name is how a sign-out is announced.
    expect(changes).toEqual(['']);
    expect(tabs.select).not.toHaveBeenCalled();
  });

  it('shows no message for a quiet request, yet still signs out when the session has ended', async () => {
    const { qev, store, tabs } = setup();
    qev.tabs = tabs;
    qev.setUser('tok', USER);
    await settle();
    expect(
      qev.catchError({ status: -1, msg: '功能暂未开放', path: 'tab:2', data: null }, 'tok', true),
    ).toBeNull();
    qev.catchError({ status: -1, msg: '请登录', path: 'LoginPage' }, 'tok', true);
    await settle();
    expect(store.log).toEqual(['clear']);
    expect([qev._token, tabs.select.mock.calls]).toEqual(['', []]);
  });

  it('signs out on "LoginPage" also without a message, and sends the next request without a token', async () => {
    const { qev, store, ui, http } = setup({ _token: 't', user: JSON.stringify(USER) });
    await settle();
    // Status 0 without a message shows no toast, yet the sign-out still happens: "LoginPage" does
    // not depend on the conditions that govern tab paths.
    qev.catchError({ status: 0, path: 'LoginPage' });
    await settle();
    expect(store.clear).toHaveBeenCalledTimes(1);
    expect(ui.toast).not.toHaveBeenCalled();
    // The reply does not matter here, only the missing header, but the request must still be
    // answered for the check after the case.
    void qev.post('articles', { page: 1 });
    await settle();
    const request = http.expectOne(`${SERVER}/qev/articles`);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush('[]');
  });

  it('keeps a new session when the answer to a request of the previous one says "LoginPage"', async () => {
    const { qev, store, http } = setup({ _token: 'old', user: JSON.stringify(USER) });
    await settle();
    const reply = qev.post('getAllMessage', { page: 1 });
    await settle();
    const request = http.expectOne(`${SERVER}/qev/getAllMessage`);
    // The new sign-in falls between the sending of the request and its answer. The answer speaks
    // of the session of "old", and acting on it would sign out the user who has just come in.
    qev.setUser('new', { ...USER, username: 'hua' });
    request.flush(JSON.stringify({ status: -1, msg: '请先登录', path: 'LoginPage', data: null }));
    await reply;
    expect([qev._token, qev.user?.username]).toEqual(['new', 'hua']);
    expect(store.clear).not.toHaveBeenCalled();
  });
});

describe('QevService session and helpers', () => {
  it('takes the stored token and user when the start-up reads land', async () => {
    const { qev } = setup({ _token: 'tok9', user: JSON.stringify(USER) });
    expect(qev.user).toBeNull();
    await settle();
    expect(qev._token).toBe('tok9');
    expect(qev.user).toEqual(USER);
    expect(qev.signedIn()).toBe(true);
  });

  // Being signed in takes both a token and a user whose name is not empty; either one alone is not
  // enough. A stored user that cannot be parsed counts as no user and does not break the start.
  it.each<{ stored: Record<string, string>; signedIn: boolean }>([
    { stored: {}, signedIn: false },
    { stored: { _token: 't' }, signedIn: false },
    { stored: { user: JSON.stringify(USER) }, signedIn: false },
    { stored: { _token: 't', user: JSON.stringify({ ...USER, username: '' }) }, signedIn: false },
    { stored: { _token: 't', user: 'not json' }, signedIn: false },
  ])('counts $stored as signed out', async ({ stored, signedIn }) => {
    const { qev } = setup(stored);
    await settle();
    expect(qev.signedIn()).toBe(signedIn);
  });

  it('signs in without waiting for the store, writing both keys', async () => {
    const { qev, store } = setup();
    // The write never finishes, and no `settle` follows, so the checks below pass only if the
    // session is set within the `setUser` call itself.
    store.set.mockImplementation(() => new Promise<void>(() => undefined));
    qev.setUser('tok2', USER);
    expect(qev._token).toBe('tok2');
    // Checked by identity: memory holds the very object passed in, while the store gets it as JSON
    // text.
    expect(qev.user).toBe(USER);
    expect(store.set.mock.calls).toEqual([
      ['_token', 'tok2'],
      ['user', JSON.stringify(USER)],
    ]);
  });

  it('announces each change of session, but not the one read at start', async () => {
    const { qev } = setup({ _token: 'tok9', user: JSON.stringify(USER) });
    const changes: string[] = [];
    // Subscribed before the stored session lands, so an announcement made by that read would be
    // caught.
    qev.userChange$.subscribe((name) => changes.push(name));
    await settle();
    qev.setUser('tok9', USER);
    qev.forgetSession();
    qev.forgetSession();
    qev.setUser('tok2', USER);
    qev.setUser('tok3', { ...USER, username: 'hua' });
    // Traced through: the sign-in as "ming" matches the user already read and adds nothing; the
    // first `forgetSession` adds the empty name, and the second has no session left to end; the
    // last two sign-ins add "ming" and "hua". A new token for the same user is therefore not a
    // change.
    expect(changes).toEqual(['', 'ming', 'hua']);
  });

  it('keeps a sign-in made before the stored session was read', async () => {
    const { qev } = setup({ _token: 'stale', user: JSON.stringify(USER) });
    // Called before the start-up reads have landed. When they do, their stale values must not
    // replace the session in memory.
    qev.setUser('fresh', { ...USER, username: 'hua' });
    await settle();
    expect([qev._token, qev.user?.username]).toEqual(['fresh', 'hua']);
  });

  it('forms its addresses from the settings', () => {
    const { qev } = setup();
    expect([qev.baseUrl, qev.imageUrl, qev.qiniuConfig, qev.version]).toEqual([
      `${SERVER}/qev/`,
      SERVER,
      { token: '', vtoken: '', url: FILES },
      '0.1.8',
    ]);
  });

  // The rows fix the order of the choices. A path containing "http" stays as it is, wherever the
  // text stands in it. Otherwise one containing "/Upload" goes to the server address, joined with
  // no slash added, as "x/Upload.png" shows. The rest go to the files address, including
  // "Upload/a.png", which lacks the leading slash.
  it.each([
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['//x/https.png', '//x/https.png'],
    ['/Upload/2020/a.png', `${SERVER}/Upload/2020/a.png`],
    ['x/Upload.png', `${SERVER}x/Upload.png`],
    ['Upload/a.png', `${FILES}Upload/a.png`],
    ['avatar/k1.png', `${FILES}avatar/k1.png`],
  ])('gives the picture %s the address %s', (path, address) => {
    expect(setup().qev.getImage(path)).toBe(address);
  });

  // A 1 followed by exactly ten digits and nothing else. "1380013800" has only nine after the 1,
  // and a country prefix or spaces are not stripped first, so a screen must pass the bare number.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false],
    ['138001380001', false],
    ['+13800138000', false],
    ['138 0013 8000', false],
    ['23800138000', false],
    ['1380013800a', false],
  ])('reads %s as a mobile number: %s', (text, ok) => {
    expect(setup().qev.regexps.mobile.test(text)).toBe(ok);
  });

  // An empty subtitle and a missing one give the same dialog. With no buttons on it,
  // `backdropDismiss` is what lets the user close it.
  it.each([
    { args: ['标题', '说明'], shown: { header: '标题', subHeader: '说明', backdropDismiss: true } },
    { args: ['标题', ''], shown: { header: '标题', backdropDismiss: true } },
    { args: ['标题'], shown: { header: '标题', backdropDismiss: true } },
  ])('shows the dialog $args without buttons', ({ args, shown }) => {
    const { qev, ui } = setup();
    qev.alert(args[0] ?? '', args[1]);
    expect(ui.alert.mock.calls).toEqual([[shown]]);
  });

  it('sends the update check with the app version and stays silent on failure', async () => {
    const { qev, http, ui } = setup();
    const done = qev.checkUpdate();
    // The update check goes through the same request operation as the rest, so it too gives up
    // only after four failed attempts.
    for (let attempt = 0; attempt < 4; attempt++) {
      await settle();
      const req = http.expectOne(`${SERVER}/qev/checkUpdate`);
      expect(req.request.body).toEqual({ v: '0.1.8' });
      req.error(new ProgressEvent('error'));
    }
    // The failure ends inside `checkUpdate`, so a caller may start it without handling a
    // rejection.
    await expect(done).resolves.toBeUndefined();
    expect(ui.alert).not.toHaveBeenCalled();
  });

  // The first row guards against comparing versions as text: "0.1.10" sorts before "0.1.8" because
  // "1" comes before "8", yet it is the newer one. An equal version or a reply without data offers
  // nothing.
  it.each([
    { data: { version: '0.1.10', url: 'http://srv.test/a.apk' }, offered: true },
    { data: { version: '0.1.8', url: 'http://srv.test/a.apk' }, offered: false },
    { data: null, offered: false },
  ])('offers the update for $data: $offered', async ({ data, offered }) => {
    const { qev, http, ui } = setup();
    const done = qev.checkUpdate();
    await settle();
    http.expectOne(`${SERVER}/qev/checkUpdate`).flush({ status: 0, msg: '', data });
    await done;
    expect(ui.alert.mock.calls.map(([o]) => (o as { header: string }).header)).toEqual(
      offered ? ['更新提醒'] : [],
    );
  });

  it('delivers a channel publication to every listener attached at that moment, in order', () => {
    const { qev } = setup();
    const heard: string[] = [];
    // Published while nobody listens, and not kept for later: had it been replayed, "a" and "b"
    // would be heard more than once below.
    qev.qevEvent.contentScroll.next();
    qev.qevEvent.contentScroll.subscribe(() => heard.push('a'));
    qev.qevEvent.contentScroll.subscribe(() => heard.push('b'));
    qev.qevEvent.contentScroll.next();
    expect(heard).toEqual(['a', 'b']);
  });
});

/**
 * Each field has its own value, so an expected request shows which one it was built from, above
 * all `thumb` against `image`.
 */
const SHARE: ShareData = {
  title: '标题',
  desc: '描述',
  thumb: 'http://t/thumb.png',
  url: 'http://t/a/1',
  image: 'http://t/big.png',
  text: '一段文字',
};
const NOW = 1_700_000_000_000;

/**
 * An Error as `installed` makes the check itself fail, which differs from the answer false.
 * `share` decides the outcome of both `share` and `auth`.
 */
function weChat(installed: boolean | Error = true, share: 'ok' | Error = 'ok') {
  return {
    isInstalled: vi.fn(() =>
      installed instanceof Error ? Promise.reject(installed) : Promise.resolve(installed),
    ),
    share: vi.fn((_r: WeChatShareRequest) => (share === 'ok' ? Promise.resolve() : Promise.reject(share))),
    auth: vi.fn((_scope: string) =>
      share === 'ok' ? Promise.resolve({ code: 'c1' }) : Promise.reject(share),
    ),
  };
}

/**
 * `installed` is looked up by the client name the service asks about, so QQ and TIM can be present
 * independently.
 */
function qqBridge(installed: { qq: boolean; tim: boolean }, share: 'ok' | Error = 'ok') {
  return {
    checkClientInstalled: vi.fn((client: QqClientName) => Promise.resolve(installed[client])),
    shareNews: vi.fn((_r: QqShareRequest) => (share === 'ok' ? Promise.resolve() : Promise.reject(share))),
  };
}

const alerts = (ui: { alert: { mock: { calls: unknown[][] } } }) => ui.alert.mock.calls.map((c) => c[0]);
/**
 * The dialog `qev.alert` is expected to open, with `subHeader` left out when there is no subtitle.
 */
const dialog = (header: string, subHeader?: string) => ({
  header,
  ...(subHeader ? { subHeader } : {}),
  backdropDismiss: true,
});

describe('QevService sharing to WeChat', () => {
  beforeEach(() => {
    // Only the clock is faked. `settle` relies on a real `setTimeout` and would never return if
    // the timers were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // What the WeChat cards have in common. `mediaTagName` is the time of sharing, hence the fixed
  // clock, and `messageExt` is the name of the signed-in user.
  const card = (rest: object) => ({
    title: '标题',
    description: '描述',
    mediaTagName: NOW,
    messageExt: 'ming',
    messageAction: '<action>dotalist</action>',
    ...rest,
  });

  // The type decides the shape of the request. Text is sent without a card, and an image card has
  // no thumbnail. Link, video and app all carry the post's `url`, but each under a different field
  // name.
  it.each([
    { type: 'send-text', scene: 0, request: { scene: 0, text: '一段文字' } },
    {
      type: 'image',
      scene: 1,
      request: {
        scene: 1,
        message: card({ media: { type: WeChatMediaType.Image, image: 'http://t/big.png' } }),
      },
    },
    {
      type: 'link',
      scene: 1,
      request: {
        scene: 1,
        message: card({
          thumb: 'http://t/thumb.png',
          media: { type: WeChatMediaType.Link, webpageUrl: 'http://t/a/1' },
        }),
      },
    },
    {
      type: 'video',
      scene: 0,
      request: {
        scene: 0,
        message: card({
          thumb: 'http://t/thumb.png',
          media: { type: WeChatMediaType.Video, videoUrl: 'http://t/a/1' },
        }),
      },
    },
    {
      type: 'app',
      scene: 0,
      request: {
        scene: 0,
        message: card({
          thumb: 'http://t/thumb.png',
          media: { type: WeChatMediaType.App, extInfo: '<xml>extend info</xml>', url: 'http://t/a/1' },
        }),
      },
    },
  ])('shares the type $type to scene $scene', async ({ type, scene, request }) => {
    const wechat = weChat();
    const { qev, ui } = setup({}, { wechat });
    // Setting the user is enough, without a token, since the card only takes the name from it.
    qev.user = USER;
    qev.wxShare(scene, type, SHARE);
    await settle();
    expect(wechat.share.mock.calls).toEqual([[request]]);
    expect(alerts(ui)).toEqual([dialog('分享成功！')]);
  });

  it('sends an empty messageExt while signed out', async () => {
    const wechat = weChat();
    const { qev } = setup({}, { wechat });
    qev.wxShare(0, 'link', SHARE);
    await settle();
    const request = wechat.share.mock.calls[0]?.[0];
    // The `in` check narrows the request to the form with a card. If nothing was shared, or only
    // text, the expression gives undefined or false and the comparison with the empty text fails.
    expect(request && 'message' in request && request.message.messageExt).toBe('');
  });

  // The installed check only informs. When it says no or fails, its dialog is shown and the share
  // is still tried, so two dialogs appear, the check's first. In the third row the share even
  // succeeds after a failed check.
  it.each([
    {
      name: 'the share fails',
      wechat: weChat(true, new Error('用户取消')),
      type: 'link',
      shown: [dialog('分享失败！', '用户取消')],
    },
    {
      name: 'WeChat is not installed',
      wechat: weChat(false, new Error('无法分享')),
      type: 'link',
      shown: [dialog('分享出错', '未找到微信'), dialog('分享失败！', '无法分享')],
    },
    {
      name: 'the installed check fails',
      wechat: weChat(new Error('检查失败')),
      type: 'link',
      shown: [dialog('分享出错', '检查失败'), dialog('分享成功！')],
    },
    {
      name: 'the type is unknown',
      wechat: weChat(),
      type: 'music',
      shown: [dialog('music can not be recognized!')],
    },
    { name: 'authorisation succeeds', wechat: weChat(), type: 'auth', shown: [dialog('{"code":"c1"}')] },
    {
      name: 'authorisation fails',
      wechat: weChat(true, new Error('denied')),
      type: 'auth',
      shown: [dialog('Failed: denied')],
    },
  ])('shows the dialogs when $name', async ({ wechat, type, shown }) => {
    const { qev, ui } = setup({}, { wechat });
    qev.wxShare(0, type, SHARE);
    await settle();
    expect(alerts(ui)).toEqual(shown);
  });

  it.each(['music', 'auth'])('sends no share for the type %s', async (type) => {
    const wechat = weChat();
    const { qev } = setup({}, { wechat });
    qev.wxShare(0, type, SHARE);
    await settle();
    expect(wechat.share).not.toHaveBeenCalled();
    // Authorisation asks for its scope once and sends no card; an unknown type reaches neither
    // call.
    expect(wechat.auth.mock.calls).toEqual(type === 'auth' ? [['snsapi_userinfo']] : []);
  });
});

describe('QevService sharing without the kit', () => {
  const sheet = () => ({ share: vi.fn((_content: unknown) => Promise.resolve()) });

  // Both kits are null here, so WeChat and QQ must end in the same fallback with the same content.
  it.each([
    ['WeChat', (qev: QevService) => qev.wxShare(1, 'link', SHARE)],
    ['QQ', (qev: QevService) => qev.qqShare(0, 'link', SHARE)],
  ])('offers the system share sheet with the post in place of %s', async (_kit, share) => {
    const shareSheet = sheet();
    const { qev, ui } = setup({}, { shareSheet });
    share(qev);
    // Polls until the sheet is called, so the case does not depend on how many turns the way there
    // takes.
    await vi.waitFor(() => expect(shareSheet.share).toHaveBeenCalled());
    expect(shareSheet.share.mock.calls).toEqual([[{ title: '标题', text: '描述', url: 'http://t/a/1' }]]);
    expect([alerts(ui), ui.toast.mock.calls]).toEqual([[], []]);
  });

  it('copies the link and says so where there is no share sheet', async () => {
    const clipboard = { copy: vi.fn((_text: string) => Promise.resolve()) };
    const { qev, ui } = setup({}, { clipboard });
    qev.wxShare(0, 'image', SHARE);
    await vi.waitFor(() => expect(ui.toast).toHaveBeenCalled());
    // The type was "image", but the copied text is the post's link, not the picture's address.
    expect(clipboard.copy.mock.calls).toEqual([['http://t/a/1']]);
    expect(ui.toast.mock.calls.map((c) => c[0])).toEqual([
      expect.objectContaining({ message: '链接已复制' }),
    ]);
  });

  it('leaves the fallback alone while the kit is there', async () => {
    const shareSheet = sheet();
    // Sheet and kit are both present, which makes the kit's precedence visible.
    const { qev, ui } = setup({}, { shareSheet, qq: qqBridge({ qq: true, tim: false }) });
    qev.qqShare(0, 'link', SHARE);
    await vi.waitFor(() => expect(alerts(ui)).toEqual([dialog('分享提示', '分享成功!')]));
    expect(shareSheet.share).not.toHaveBeenCalled();
  });
});

describe('QevService sharing to QQ', () => {
  // The card QQ is expected to get. Its `image` is the small `thumb`, not the post's full picture.
  const request = (client: QqClientName, scene: number) => ({
    client,
    scene,
    title: '标题',
    description: '描述',
    image: 'http://t/thumb.png',
    url: 'http://t/a/1',
  });

  // QQ is preferred when both clients are there, and TIM is used only in the row without QQ. The
  // type differs from row to row while the request keeps its shape.
  it.each([
    { installed: { qq: true, tim: true }, type: 'link', sent: [request(QqClient.QQ, 1)] },
    { installed: { qq: true, tim: false }, type: 'send-text', sent: [request(QqClient.QQ, 1)] },
    { installed: { qq: false, tim: true }, type: 'image', sent: [request(QqClient.TIM, 1)] },
  ])('sends a link card whatever the type: $installed $type', async ({ installed, type, sent }) => {
    const qq = qqBridge(installed);
    const { qev, ui } = setup({}, { qq });
    qev.qqShare(1, type, SHARE);
    await settle();
    expect(qq.shareNews.mock.calls.map((c) => c[0])).toEqual(sent);
    expect(alerts(ui)).toEqual([dialog('分享提示', '分享成功!')]);
  });

  it.each([
    {
      name: 'neither QQ nor TIM is installed',
      qq: qqBridge({ qq: false, tim: false }),
      shown: [dialog('分享出错!', '未安装qq')],
    },
    {
      name: 'the share fails',
      qq: qqBridge({ qq: false, tim: true }, new Error('网络错误')),
      shown: [dialog('分享失败', '网络错误')],
    },
  ])('shows the dialog when $name', async ({ qq, shown }) => {
    const { qev, ui } = setup({}, { qq });
    qev.qqShare(0, 'link', SHARE);
    await settle();
    expect(alerts(ui)).toEqual(shown);
    // QQ is missing in both rows, so the search goes on to TIM, in that order.
    if (qq) expect(qq.checkClientInstalled.mock.calls.flat()).toEqual([QqClient.QQ, QqClient.TIM]);
  });
});
