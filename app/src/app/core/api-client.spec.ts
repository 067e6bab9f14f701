/*
 * Runs the real client against Angular's HTTP test backend and checks what it sends, how it
 * retries, how it unwraps replies and when it uses a request sent early by the page. A test builds
 * its environment with coreSetup, starts a post without awaiting it, lets pending work run with
 * settle, and then answers the captured request. That order matters, since post waits for the
 * token before it sends. The reply-handling tests often call catchError directly and look at the
 * toast, the store, the session and the selected tab.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SERVER, USER, coreSetup, settle } from '../../testing/core-setup';
import { RequestFailed } from './api-client';
import { EARLY_REPLY_MS, type EarlyRequest } from './early-reply';

/** Sends one request and answers it with the given body text. */
async function answer(body: string) {
  const env = coreSetup();
  const result = env.api.post('articles', { page: 1 });
  await settle();
  env.http.expectOne(`${SERVER}/qev/articles`).flush(body);
  return { ...env, result };
}

// Fails a test that leaves a request unanswered, which is also how an unexpected extra attempt is
// noticed.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('ApiClient requests', () => {
  it('posts the body as JSON to the base address followed by the path', async () => {
    const { api, http } = coreSetup();
    const result = api.post('comments', { id: 5, page: 2 });
    await settle();
    const req = http.expectOne(`${SERVER}/qev/comments`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ id: 5, page: 2 });
    req.flush('{"status":0,"data":[]}');
    await expect(result).resolves.toEqual([]);
  });

  it('reads the stored token for a request sent before the start-up read has landed', async () => {
    const { api, session, http } = coreSetup({ _token: 'tok1' });
    // The token is still empty in memory here, so the header checked below can come only from post
    // waiting for tokenForRequest.
    expect(session.token).toBe('');
    const result = api.post('categories', {});
    await settle();
    const req = http.expectOne(`${SERVER}/qev/categories`);
    expect(req.request.headers.get('Authorization')).toBe('Vorlk tok1');
    req.flush('[]');
    await result;
  });

  it('sends no Authorization header without a token, as after sign-out', async () => {
    const { api, session, http, store } = coreSetup({ _token: 'tok1' });
    await settle();
    // Memory and store are both emptied; a token left in the store could otherwise be read again
    // for the next request.
    session.token = '';
    session.user = null;
    store.data.clear();
    const result = api.post('categories', {});
    await settle();
    const req = http.expectOne(`${SERVER}/qev/categories`);
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush('[]');
    await result;
  });

  it('tries 4 times with one idempotency key, then fails silently', async () => {
    const { api, http, ui } = coreSetup();
    const result = api.post('toggleFav', { id: 3 });
    const keys: Array<string | null> = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      // The next attempt starts only after the previous failure has reached post's catch block, so
      // each round must settle before its request can be found.
      await settle();
      const req = http.expectOne(`${SERVER}/qev/toggleFav`);
      keys.push(req.request.headers.get('Idempotency-Key'));
      // Attempts 0 and 2 get a 502 and attempts 1 and 3 a transport error. Both reach the client
      // as HttpErrorResponse, the one kind of failure it repeats.
      if (attempt % 2) req.error(new ProgressEvent('error'));
      else req.flush('oops', { status: 502, statusText: 'Bad Gateway' });
    }
    await expect(result).rejects.toBeInstanceOf(RequestFailed);
    expect(new Set(keys).size).toBe(1);
    // The key is 16 random bytes written as two hex digits each, which makes 32 characters.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it('hands over the reply of a later attempt after earlier ones failed', async () => {
    const { api, http } = coreSetup();
    const result = api.post('toggleFav', { id: 3 });
    for (let attempt = 0; attempt < 2; attempt++) {
      await settle();
      http.expectOne(`${SERVER}/qev/toggleFav`).error(new ProgressEvent('error'));
    }
    await settle();
    http.expectOne(`${SERVER}/qev/toggleFav`).flush('{"status":0,"data":{"fav":1}}');
    await expect(result).resolves.toEqual({ fav: 1 });
  });

  it('gives each request its own idempotency key', async () => {
    const { api, http } = coreSetup();
    const first = api.post('categories', {});
    const second = api.post('categories', {});
    await settle();
    // Both requests go to the same address, so match collects them; expectOne would throw on two.
    const reqs = http.match(`${SERVER}/qev/categories`);
    expect(reqs).toHaveLength(2);
    expect(reqs[0]?.request.headers.get('Idempotency-Key')).not.toBe(
      reqs[1]?.request.headers.get('Idempotency-Key'),
    );
    reqs.forEach((r) => r.flush('[]'));
    await Promise.all([first, second]);
  });

  // Some of these bodies are not JSON, such as <html>, and others parse to something that is
  // neither object nor list, such as 42. parseReply gives undefined for both kinds, after the
  // retry loop has ended, so one answered request is all there is.
  it.each(['', 'null', '"text"', '42', 'true', '<html>'])(
    'fails at once, without repeating, on the body %j',
    async (body) => {
      const { result, ui } = await answer(body);
      await expect(result).rejects.toBeInstanceOf(RequestFailed);
      expect(ui.toast).not.toHaveBeenCalled();
    },
  );
});

describe('ApiClient reply handling', () => {
  // A list, or a record whose status is absent or null, passes through whole. Any other status,
  // even the text "1", unwraps to data, and absent data becomes null.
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

  // The comparison with -1 and 1 is strict, so the same numbers as text show nothing. An empty or
  // absent message also suppresses the toast, and with it the path, because goto runs only after a
  // toast.
  it.each([
    { body: { status: 0, msg: 'm', path: 'tab:1' }, toast: false },
    { body: { status: '1', msg: 'm', path: 'tab:1' }, toast: false },
    { body: { status: '-1', msg: 'm', path: 'tab:1' }, toast: false },
    { body: { status: 1, msg: '', path: 'tab:1' }, toast: false },
    { body: { status: 1, path: 'tab:1' }, toast: false },
    { body: { status: 1, msg: '好了', path: 'tab:1' }, toast: true },
    { body: { status: -1, msg: '不行', path: 'tab:1' }, toast: true },
  ])('shows the message and follows the path only for a numeric -1 or 1: $body', async ({ body, toast }) => {
    const { api, tabHost, ui, tabs } = coreSetup();
    tabHost.tabs = tabs;
    // None of these bodies carries data, so the unwrapped result is null whether or not a message
    // shows.
    expect(api.catchError(body)).toBeNull();
    await settle();
    expect(ui.toast.mock.calls).toEqual(
      toast ? [[{ message: body.msg, duration: 3000, position: 'top' }]] : [],
    );
    expect(tabs.select.mock.calls).toEqual(toast ? [[1]] : []);
  });

  it('shows no message for a quiet request, yet still signs out when the session has ended', async () => {
    const { api, session, store, tabHost, tabs } = coreSetup();
    tabHost.tabs = tabs;
    session.setUser('tok', USER);
    await settle();
    expect(
      api.catchError({ status: -1, msg: '功能暂未开放', path: 'tab:2', data: null }, 'tok', true),
    ).toBeNull();
    // The sign-out check comes before the early return for quiet requests. The token passed in
    // equals the session's, so the store is cleared, while the log gains no toast entry and no tab
    // is selected.
    api.catchError({ status: -1, msg: '请登录', path: 'LoginPage' }, 'tok', true);
    await settle();
    expect(store.log).toEqual(['clear']);
    expect([session.token, tabs.select.mock.calls]).toEqual(['', []]);
  });

  // Only the prefix "tab:" leads anywhere. With no number after it parseInt yields NaN, which
  // falls back to tab 0; the other paths leave the selection alone.
  it.each([
    { path: 'tab:3', select: [3] },
    { path: 'tab:0', select: [0] },
    { path: 'tab:', select: [0] },
    { path: 'LoginPage', select: [] },
    { path: 'home', select: [] },
    { path: '', select: [] },
  ])('follows the path $path', async ({ path, select }) => {
    const { api, tabHost, tabs } = coreSetup();
    tabHost.tabs = tabs;
    api.catchError({ status: -1, msg: 'm', path, data: null });
    await settle();
    expect(tabs.select.mock.calls.flat()).toEqual(select);
  });

  it('selects the tab only once the toast is on screen', async () => {
    const { api, tabHost, ui, tabs } = coreSetup();
    tabHost.tabs = tabs;
    let shown: () => void = () => undefined;
    // Keeps the toast's promise open and hands its resolve function to the test, which thereby
    // decides when the toast counts as shown.
    ui.toast.mockImplementation(() => new Promise<void>((resolve) => (shown = resolve)));
    api.catchError({ status: 1, msg: 'm', path: 'tab:4' });
    await settle();
    expect(tabs.select).not.toHaveBeenCalled();
    shown();
    await settle();
    expect(tabs.select).toHaveBeenCalledWith(4);
  });

  // tabHost.tabs is left unset here, so goto returns before selecting, and the message is still
  // shown.
  it('ignores a tab path while the tab container is not there yet', async () => {
    const { api, ui } = coreSetup();
    api.catchError({ status: 1, msg: 'm', path: 'tab:2' });
    await settle();
    expect(ui.toast).toHaveBeenCalledTimes(1);
  });

  it('signs out on "LoginPage": clears the store and the session in memory, opens nothing', async () => {
    const { api, session, tabHost, store, tabs } = coreSetup();
    tabHost.tabs = tabs;
    session.setUser('tok', USER);
    await settle();
    const changes: string[] = [];
    // Subscribed after the sign-in has settled, so the list holds just what the sign-out
    // announces: one change to the empty name.
    session.userChange$.subscribe((name) => changes.push(name));
    const data = api.catchError({ status: 1, msg: '请登录', path: 'LoginPage', data: { x: 1 } });
    await settle();
    expect(data).toEqual({ x: 1 });
    // The store is cleared before the toast is asked for; the log records that order.
    expect(store.log).toEqual(['clear', 'toast']);
    expect(store.data.size).toBe(0);
    expect([session.token, session.user, session.signedIn()]).toEqual(['', null, false]);
    expect(changes).toEqual(['']);
    expect(tabs.select).not.toHaveBeenCalled();
  });

  it('signs out on "LoginPage" also without a message, and sends the next request without a token', async () => {
    const { api, store, ui, http } = coreSetup({ _token: 't', user: JSON.stringify(USER) });
    await settle();
    // Status 0 shows no message, yet the sign-out needs only a status that is present, the path,
    // and a token that matches the session's.
    api.catchError({ status: 0, path: 'LoginPage' });
    await settle();
    expect(store.clear).toHaveBeenCalledTimes(1);
    expect(ui.toast).not.toHaveBeenCalled();
    void api.post('articles', { page: 1 });
    await settle();
    const request = http.expectOne(`${SERVER}/qev/articles`);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush('[]');
  });

  it('keeps a new session when the answer to a request of the previous one says "LoginPage"', async () => {
    const { api, session, store, http } = coreSetup({ _token: 'old', user: JSON.stringify(USER) });
    await settle();
    const reply = api.post('getAllMessage', { page: 1 });
    // The request must have left with the old token before setUser replaces it; otherwise it would
    // carry the new one and the reply would rightly sign out.
    await settle();
    const request = http.expectOne(`${SERVER}/qev/getAllMessage`);
    session.setUser('new', { ...USER, username: 'hua' });
    request.flush(JSON.stringify({ status: -1, msg: '请先登录', path: 'LoginPage', data: null }));
    await reply;
    // The reply is judged by the token its request carried: "old" differs from the current "new",
    // so neither memory nor store is touched.
    expect([session.token, session.user?.username]).toEqual(['new', 'hua']);
    expect(store.clear).not.toHaveBeenCalled();
  });
});

/** A rejected reply, handled already so that it is not reported before a test awaits it. */
function failed(reason: string): Promise<string> {
  // The catch below derives a second promise and leaves this one rejected, so post still sees the
  // failure when it awaits the reply.
  const reply = Promise.reject(new Error(reason));
  reply.catch(() => undefined);
  return reply;
}

describe('ApiClient and the request index.html sent early', () => {
  const BODY = { page: 1, pz: 10 };
  // By default this matches a post of BODY to articles without a token and is fresh; a test
  // overrides just the field it wants to differ.
  const early = (over: Partial<EarlyRequest> = {}): EarlyRequest => ({
    path: 'articles',
    body: JSON.stringify(BODY),
    token: '',
    at: Date.now(),
    reply: Promise.resolve('{"status":0,"data":[{"id":7}]}'),
    ...over,
  });
  // The early request lives on window, which outlasts a test, so it is removed lest a later test
  // take it.
  afterEach(() => delete window.WOBBO_EARLY);

  it('takes the early reply for the same request, once', async () => {
    const { api, http } = coreSetup();
    window.WOBBO_EARLY = early();
    await expect(api.post('articles', BODY)).resolves.toEqual([{ id: 7 }]);
    http.expectNone(`${SERVER}/qev/articles`);
    // The early reply has been used up, so an identical second post goes to the server and gets
    // entry 8 instead of 7.
    const second = api.post('articles', BODY);
    await settle();
    http.expectOne(`${SERVER}/qev/articles`).flush('{"status":0,"data":[{"id":8}]}');
    await expect(second).resolves.toEqual([{ id: 8 }]);
  });

  // The first four cases each break one condition of the match. The last one matches but rejects,
  // so post goes on to its normal attempts. The table is built before the tests run, so the stale
  // entry, one millisecond past the limit, can only grow older.
  it.each<[string, Partial<EarlyRequest>]>([
    ['another body', { body: JSON.stringify({ ...BODY, page: 2 }) }],
    ['another path', { path: 'comments' }],
    ['another token', { token: 'tok-of-someone-else' }],
    ['a stale reply', { at: Date.now() - EARLY_REPLY_MS - 1 }],
    ['a failed early request', { reply: failed('HTTP 502') }],
  ])('asks the server itself for %s', async (_case, over) => {
    const { api, http } = coreSetup();
    window.WOBBO_EARLY = early(over);
    const result = api.post('articles', BODY);
    await settle();
    http.expectOne(`${SERVER}/qev/articles`).flush('{"status":0,"data":[{"id":8}]}');
    await expect(result).resolves.toEqual([{ id: 8 }]);
  });

  it('carries the token into the match: a signed-in phone takes the reply asked with its token', async () => {
    const { api, http } = coreSetup({ _token: 'tok1' });
    // The stored token and the early request's token are equal, so the reply is taken and nothing
    // reaches the test backend.
    window.WOBBO_EARLY = early({ token: 'tok1' });
    await expect(api.post('articles', BODY)).resolves.toEqual([{ id: 7 }]);
    http.expectNone(`${SERVER}/qev/articles`);
  });
});
