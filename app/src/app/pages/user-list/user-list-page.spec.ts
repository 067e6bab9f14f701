/*
 * Drives the user list screen on fakes: a test mounts it with a route parameter, feeds replies to
 * the waiting requests through answer, then checks the posted bodies and the rendered rows.
 * Mounting already asks for page 1, so the first answer serves that request and later ones serve a
 * scroll or a pull.
 */
import type { User } from '@wobbo/protocol';
import { mountScreen, screenFakes } from '../../../testing/screen-fakes';
import { UserListPage } from './user-list-page';

/**
 * Numbering starts at from, so users(1, 5), users(6, 5) and users(11, 2) join into fan1 to fan12
 * without gaps or repeats.
 */
const users = (from: number, n: number): User[] =>
  Array.from({ length: n }, (_, i) => ({
    username: `fan${from + i}`,
    avatar: `/Upload/avatar/${from + i}.png`,
    info: '',
    fans: 0,
    follows: 0,
    zans: 0,
  }));

async function open(subscribe: 1 | 2) {
  const fakes = screenFakes({ params: { where: { username: 'star', subscribe } } });
  return { fakes, ...(await mountScreen(UserListPage, fakes)) };
}

describe('UserListPage', () => {
  it.each([1, 2] as const)('pages 12 users of subscribe %s as 5, 5 and 2, then ends', async (subscribe) => {
    const { screen, answer, requests, text } = await open(subscribe);
    await answer(users(1, 5));
    // Not awaited, because the reply this load waits for comes only from the answer call that
    // follows.
    void screen.doInfinite({ complete: vi.fn() });
    await answer(users(6, 5));
    void screen.doInfinite({ complete: vi.fn() });
    // Two users are fewer than the page size of 5, which ends the list without a fourth request.
    await answer(users(11, 2));
    expect(requests()).toEqual(
      [1, 2, 3].map((page) => ['users', { username: 'star', subscribe, page, pz: 5 }]),
    );
    expect(text('.user h2')).toEqual(users(1, 12).map((u) => u.username));
    expect(text('.list-end')).toEqual(['没有更多']);
  });

  it('shows each avatar and opens the profile of the tapped row', async () => {
    const { answer, el, fakes } = await open(1);
    await answer(users(1, 2));
    const rows = [...el.querySelectorAll<HTMLElement>('.user')];
    // The double slash is expected: the stored path keeps its own leading slash when it is put
    // behind the base address.
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual([
      'http://files.test//Upload/avatar/1.png',
      'http://files.test//Upload/avatar/2.png',
    ]);
    rows[1]?.click();
    expect(fakes.navigator.push.mock.calls).toEqual([['ContactPage', { username: 'fan2' }]]);
  });

  it.each([
    { name: 'an empty first reply', reply: [] },
    { name: 'a reply that is not a list', reply: null },
  ])('$name shows "没有更多" and no rows', async ({ reply }) => {
    const { answer, el, text } = await open(2);
    await answer(reply);
    expect(el.querySelectorAll('.user')).toHaveLength(0);
    expect(text('.list-end')).toEqual(['没有更多']);
    // Under the list, not one of its rows.
    expect(el.querySelector('ion-list.users .list-end')).toBeNull();
    expect(el.querySelector('.list-spinner')).toBeNull();
  });

  it('starts over from page 1 on a pull after the end, showing the spinner meanwhile', async () => {
    const { screen, answer, settle, el, requests } = await open(1);
    // Three of five ends the list at once, so the pull below starts from a finished pager.
    await answer(users(1, 3));
    const refresher = { complete: vi.fn() };
    void screen.refresh(refresher);
    // Lets the screen render while the request is still unanswered; the old rows must be gone by
    // then.
    await settle();
    expect(el.querySelectorAll('.user')).toHaveLength(0);
    expect(el.querySelector('.list-spinner ion-spinner')).not.toBeNull();
    await answer(users(1, 4));
    expect(el.querySelectorAll('.user')).toHaveLength(4);
    expect(refresher.complete).toHaveBeenCalled();
    expect(requests().map(([, body]) => body['page'])).toEqual([1, 1]);
  });
});
