/*
 * Tests the message screen with plain objects provided for its three services. setup mounts the
 * page and returns helpers: enter runs the activation hook, scrolled asks for the next page, and
 * answer gives an open request its reply. Requests stay open until a test settles them, so a test
 * decides what happens between a request and its reply. The assertions compare the recorded
 * requests with the rows on screen.
 */
import { TestBed } from '@angular/core/testing';
import type { ChatMessage, Conversation, User } from '@wobbo/protocol';
import { Subject } from 'rxjs';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { ChatService, type ChatReceived } from '../../core/chat-service';
import { MessagePage } from './message-page';
import { mountScreen, OpenRequests } from '../../../testing/screen-harness';

const user = (username: string): User => ({ username, avatar: '', info: '', fans: 0, follows: 0, zans: 0 });

/**
 * The time lies 90 seconds back, which is 1.5 minutes; the row test expects this to read as 2分钟前.
 */
const conversation = (name: string, content = `hello from ${name}`): Conversation => ({
  user: name,
  avatar: `/Upload/avatar/${name}.png`,
  message: { time: Date.now() - 90_000, content },
});

/** `count` conversations named c1, c2… */
const conversations = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => conversation(`c${from + i}`));

/**
 * Passing null mounts the page with nobody signed in. The returned qev object stays mutable, so a
 * test can change the user after mounting.
 */
async function setup(signedIn: User | null = user('me')) {
  const requests = new OpenRequests();
  const { pending } = requests;
  const qev = {
    user: signedIn,
    // Reads qev.user at call time, so assigning another user takes effect at the next activation.
    signedIn: () => qev.user !== null,
    post: requests.post,
    // An address that already holds "http" comes back unchanged; other paths get the test host in
    // front.
    getImage: (path: string) => (path.includes('http') ? path : `http://wobbo.test${path}`),
  };
  // A Subject does not replay, so events must be sent after mounting, once ngOnInit has
  // subscribed.
  const chat = {
    received: new Subject<ChatReceived>(),
    sent: new Subject<ChatMessage>(),
    ready: new Subject<boolean>(),
    avatars: new Map<string, string>(),
    connect: vi.fn(),
  };
  const navigator = { push: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    imports: [MessagePage],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: ChatService, useValue: chat },
      { provide: Navigator, useValue: navigator },
    ],
  });
  const { page, el, settle } = await mountScreen(MessagePage);
  // Lets tests read the rows right after awaiting answer, with no settle call of their own.
  requests.afterAnswer = settle;
  const answer = (data: unknown) => requests.answer(data);
  const enter = async () => {
    page.ionViewWillEnter();
    await settle();
  };
  // Keeps the name and body of each request, in the order they were sent.
  const bodies = () => requests.post.mock.calls.map(([name, body]) => [name, body]);
  // Takes the first child node of the heading, so whatever else the heading holds stays out of the
  // name.
  const rows = () => Array.from(el.querySelectorAll('ion-item h2'), (h) => h.firstChild?.textContent?.trim());
  // Calls the handler directly, so it works even when the scroll element is gone. The target needs
  // a complete method because getMessages calls it when the load ends.
  const scrolled = async () => {
    page.doInfinite({ target: { complete: () => undefined } } as unknown as Event);
    await settle();
  };
  return { page, el, qev, chat, navigator, pending, answer, enter, bodies, rows, settle, scrolled };
}

describe('MessagePage', () => {
  // A page shorter than 10 ends the list, so 23 rows take three requests. Exactly 10 rows take
  // two: the full first page cannot show that nothing follows, and the empty second one does.
  it.each([
    { total: 23, pages: [10, 10, 3], requests: 3, shown: '23 conversations' },
    { total: 10, pages: [10, 0], requests: 2, shown: 'exactly 10 conversations' },
    { total: 0, pages: [0], requests: 1, shown: 'no conversation' },
  ])('reads $shown in pages of 10 and then ends', async ({ total, pages, requests }) => {
    const { el, answer, enter, bodies, rows, scrolled } = await setup();
    await enter();
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    let given = 0;
    for (const [i, size] of pages.entries()) {
      // The first request was already sent by enter; later pages need a scroll.
      if (i > 0) await scrolled();
      // Numbering goes on from the rows given so far, because the page drops users it already
      // lists.
      await answer(conversations(size, given + 1));
      given += size;
    }
    // One more scroll and one more activation after the end must send nothing and keep the rows.
    await scrolled();
    await enter();
    expect(bodies()).toEqual(Array.from({ length: requests }, (_, i) => ['getAllMessage', { page: i + 1 }]));
    expect(rows()).toHaveLength(total);
    expect(el.querySelector('.list-end')?.textContent).toBe('没有更多消息');
    expect(el.querySelector('ion-spinner, ion-infinite-scroll')).toBeNull();
  });

  it('shows each row’s picture, name, time and text, and opens the chat with that user', async () => {
    const { el, answer, enter, navigator } = await setup();
    await enter();
    await answer([conversation('阿呆', '晚上一起吃饭吗')]);
    const row = el.querySelector('ion-list ion-item') as HTMLElement;
    expect(row.querySelector('img')?.getAttribute('src')).toBe('http://wobbo.test/Upload/avatar/阿呆.png');
    expect(row.querySelector('.time')?.textContent).toBe('2分钟前');
    expect(row.querySelector('.content')?.textContent).toBe('晚上一起吃饭吗');
    row.click();
    expect(navigator.push).toHaveBeenCalledWith('ChatPage', {
      id: '阿呆',
      name: '阿呆',
      avatar: 'http://wobbo.test/Upload/avatar/阿呆.png',
    });
  });

  it('asks for the sign-in screen instead of loading while nobody is signed in, then loads page 1', async () => {
    const { qev, navigator, enter, bodies } = await setup(null);
    await enter();
    await enter();
    expect(navigator.push.mock.calls).toEqual([['LoginPage'], ['LoginPage']]);
    expect(bodies()).toEqual([]);
    // The page still has an empty owner, so this user's arrival starts a fresh list at page 1.
    qev.user = user('me');
    await enter();
    expect(bodies()).toEqual([['getAllMessage', { page: 1 }]]);
  });

  it('asks for the same page again after a request that got no reply', async () => {
    const { pending, enter, bodies, settle } = await setup();
    await enter();
    // The failure leaves the page number at 1 and clears the loading flag, so the next activation
    // can ask again.
    pending.shift()?.reject(new Error('offline'));
    await settle();
    await enter();
    expect(bodies()).toEqual([
      ['getAllMessage', { page: 1 }],
      ['getAllMessage', { page: 1 }],
    ]);
  });

  it('starts afresh for another user signed in, ignoring what the previous user’s request brings', async () => {
    const { qev, pending, answer, enter, rows, bodies } = await setup();
    await enter();
    // Taken out of the queue so that the later answer reaches the second user's request.
    const previous = pending.shift();
    qev.user = user('next');
    await enter();
    // This late reply goes into the state object of the first user, which the page has already
    // replaced.
    previous?.resolve(conversations(3));
    await answer([conversation('only for next')]);
    expect(rows()).toEqual(['only for next']);
    expect(bodies().map(([, body]) => body)).toEqual([{ page: 1 }, { page: 1 }]);
  });

  it('puts a conversation first with its new text when a message comes or goes while the app is open', async () => {
    const { chat, answer, enter, rows, el, settle } = await setup();
    await enter();
    await answer(conversations(3));
    const message = (fromUser: string, toUser: string, text: string): ChatMessage => ({
      id: '',
      fromUser,
      toUser,
      userAvatar: `/Upload/avatar/${fromUser}.png`,
      time: Date.now(),
      message: text,
    });

    // The page reads the inner message and ignores the outer time, so 0 does here.
    chat.received.next({ message: message('c3', 'me', 'news from c3'), time: 0 });
    await settle();
    expect(rows()).toEqual(['c3', 'c1', 'c2']);
    expect(el.querySelector('ion-item .content')?.textContent).toBe('news from c3');

    // An unlisted sender gets a new row, with the picture carried by the message itself.
    chat.received.next({ message: message('stranger', 'me', 'first words'), time: 0 });
    // A message sent by the user carries the user's own picture, so the picture of c9 has to come
    // from this map. Without it the page would request page 1 again instead of adding a row.
    chat.avatars.set('c9', 'http://files.test/c9.png');
    chat.sent.next(message('me', 'c9', 'hello c9'));
    chat.sent.next(message('me', 'c2', 'back to c2'));
    // Neither end of this message is the signed-in user, so c1 must stay where it is.
    chat.received.next({ message: message('c1', 'someone else', 'not mine'), time: 0 });
    await settle();
    // From c3, c1, c2 the stranger goes first, then c9, then c2 moves up from the end.
    expect(rows()).toEqual(['c2', 'c9', 'stranger', 'c3', 'c1']);
    expect(el.querySelectorAll('ion-item img')[1]?.getAttribute('src')).toBe('http://files.test/c9.png');
  });
});
