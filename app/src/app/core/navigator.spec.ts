/*
 * Checks how Navigator turns a page name and a record into an address on the current tab, and how
 * the opened screen gets that record back. The controller is a set of spies and the router only a
 * fixed url, so no navigation takes place. The link between the two halves is a key in the
 * address: keyOf() reads it from the recorded call, and routeOf() puts it into the route that is
 * then given to params().
 */
import { TestBed } from '@angular/core/testing';
import { type ActivatedRoute, Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { NAV_KEY, Navigator } from './navigator';
import type { PageName } from './page-names';

/**
 * The url decides which tab the navigator believes it is on. The spies resolve at once, so a push
 * can be awaited.
 */
function setup(url: string) {
  const navCtrl = {
    navigateForward: vi.fn((_url: string, _extras?: { state?: Record<string, string> }) =>
      Promise.resolve(true),
    ),
    navigateBack: vi.fn((_url: string) => Promise.resolve(true)),
    pop: vi.fn(() => Promise.resolve()),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: navCtrl },
      { provide: Router, useValue: { url } },
    ],
  });
  return { nav: TestBed.inject(Navigator), navCtrl };
}

/** The key of one opening, from the matrix parameter of the address asked for. */
function keyOf(navCtrl: ReturnType<typeof setup>['navCtrl'], call: number): string | undefined {
  // Matches only when the key is the last thing in the address. A call that was never made, or an
  // address without a key, gives undefined.
  return /;nav=([^;/?]+)$/.exec(navCtrl.navigateForward.mock.calls[call]?.[0] ?? '')?.[1];
}

/** The route the opened screen receives for the address the navigator asked for. */
function routeOf(
  navCtrl: ReturnType<typeof setup>['navCtrl'],
  call = 0,
  params: Record<string, string> = {},
) {
  // Only the snapshot's parameters are filled in. The key is written last, so it wins over a
  // parameter of the same name.
  return {
    snapshot: { params: { ...params, [NAV_KEY]: keyOf(navCtrl, call) } },
  } as unknown as ActivatedRoute;
}

describe('Navigator', () => {
  // The tab is taken from the current address, whatever lies below it or follows a "?", and an
  // address outside the tabs falls back to home. The id becomes part of the address for DetailPage
  // but not for ChatPage, which can get it only through the record.
  it.each<{ from: string; page: PageName; params: Record<string, unknown>; to: string }>([
    { from: '/tabs/home', page: 'DetailPage', params: { id: 7 }, to: '/tabs/home/detail/7' },
    { from: '/tabs/display/list?nav=a', page: 'ListPage', params: {}, to: '/tabs/display/list' },
    { from: '/tabs/user/contact?nav=b', page: 'ChatPage', params: { id: 'li' }, to: '/tabs/user/chat' },
    { from: '/tabs/message', page: 'LoginPage', params: {}, to: '/tabs/message/login' },
    { from: '/tabs/upload', page: 'UploadPage', params: {}, to: '/tabs/upload/upload' },
    { from: '/tabs/home/detail/3', page: 'RePasswordPage', params: {}, to: '/tabs/home/re-password' },
    { from: '/elsewhere', page: 'UserListPage', params: {}, to: '/tabs/home/user-list' },
  ])('opens $page from $from on that tab at $to', async ({ from, page, params, to }) => {
    const { nav, navCtrl } = setup(from);
    await nav.push(page, params);
    expect(navCtrl.navigateForward.mock.calls[0]?.[0]).toBe(`${to};nav=${keyOf(navCtrl, 0)}`);
    // The key goes into the address as it is, so it must consist of characters that need no
    // escaping there. An undefined key fails here too.
    expect(keyOf(navCtrl, 0)).toMatch(/^[a-z0-9-]+$/);
  });

  it('hands the opened screen the very record it was given, with the address parameters filling in', async () => {
    const { nav, navCtrl } = setup('/tabs/home');
    const where = { tagname: '猫' };
    await nav.push('DetailPage', { id: 9, where });
    // The route carries the id as the text "9" and one parameter the record lacks. The record's
    // number 9 has to win, and only "extra" is filled in from the address.
    const params = nav.params<{ id: number; where: object }>(routeOf(navCtrl, 0, { id: '9', extra: 'x' }));
    // Compares identity, not content: a copy made on the way, for instance by passing through
    // JSON, would fail.
    expect(params.where).toBe(where);
    expect(params).toEqual({ id: 9, where, extra: 'x' });
  });

  it('opens the same screen twice as two entries, each with its own record', async () => {
    const { nav, navCtrl } = setup('/tabs/home');
    await nav.push('ContactPage', { username: 'a' });
    await nav.push('ContactPage', { username: 'b' });
    const [first, second] = [keyOf(navCtrl, 0), keyOf(navCtrl, 1)];
    expect(first).not.toBe(second);
    // Both records are read after both openings, so the second push must not have replaced the
    // first one's record.
    expect([nav.params(routeOf(navCtrl, 0)), nav.params(routeOf(navCtrl, 1))]).toEqual([
      { username: 'a' },
      { username: 'b' },
    ]);
  });

  it('gives a screen opened by its address alone the address parameters as texts', () => {
    const { nav } = setup('/tabs/home/detail/4');
    // No key in the parameters, as when the address is opened directly: there is no record to
    // find, and the id stays a text.
    const route = { snapshot: { params: { id: '4' } } } as unknown as ActivatedRoute;
    expect(nav.params(route)).toEqual({ id: '4' });
  });

  it('goes back on the shown stack and to the current tab root', async () => {
    const { nav, navCtrl } = setup('/tabs/message/chat?nav=x');
    await nav.pop();
    await nav.popToRoot();
    expect(navCtrl.pop).toHaveBeenCalledTimes(1);
    // The root is the tab part of the address alone, without the chat screen and the query. pop()
    // is counted separately above, so going back one step must not use navigateBack.
    expect(navCtrl.navigateBack.mock.calls).toEqual([['/tabs/message']]);
  });

  it('asks the attached outlet whether a screen lies below', () => {
    const { nav } = setup('/tabs/home');
    expect(nav.canGoBack()).toBe(false);
    const outlet = { canGoBack: vi.fn(() => true) };
    nav.attach(outlet);
    expect(nav.canGoBack()).toBe(true);
    // Detaching has to drop the outlet: it would still answer true if it were asked.
    nav.attach(null);
    expect(nav.canGoBack()).toBe(false);
  });
});
