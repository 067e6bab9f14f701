/*
 * Exercises the chat connection without a network: the injected factory records each socket it
 * hands out, and the test plays the server by opening that socket, delivering frames and dropping
 * it. The session is a mutable token on a stub, and changing it signs a user out or in. Messages
 * are written only after the ready frame, so a send is started unawaited and its promise is then
 * settled by an ack, an error, a timeout or a break.
 */
import { TestBed } from '@angular/core/testing';
import type { ChatMessage } from '@wobbo/protocol';
import { Subject } from 'rxjs';
import { APP_CONFIG } from './app-config';
import { QevService } from './qev-service';
import { ACK_TIMEOUT_MS, CHAT_SOCKET, ChatService, type ChatReceived, type ChatSocket } from './chat-service';

/** A socket the test drives: it opens, delivers frames and closes when told. */
class FakeSocket implements ChatSocket {
  onopen: ChatSocket['onopen'] = null;
  onmessage: ChatSocket['onmessage'] = null;
  onerror: ChatSocket['onerror'] = null;
  onclose: ChatSocket['onclose'] = null;
  readonly sent: unknown[] = [];
  closedWith: number | undefined;

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  close(code?: number): void {
    // Only records the code and does not fire onclose, so a test that wants the service to see a
    // break has to call drop().
    this.closedWith = code;
  }

  open(): void {
    this.onopen?.(new Event('open'));
  }

  receive(frame: unknown): void {
    // A string goes through untouched, which lets a test deliver text that is not JSON; anything
    // else is serialised as the server would.
    this.onmessage?.(
      new MessageEvent('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) }),
    );
  }

  ready(): void {
    this.open();
    this.receive({ type: 'ready', username: 'me' });
  }

  /**
   * 1006 is the standard code for a connection lost without a closing handshake, so the default
   * stands for a network break and leads to a reconnect.
   */
  drop(code = 1006): void {
    this.onclose?.(new CloseEvent('close', { code }));
  }
}

/**
 * The recipient and the time together identify a message when an ack or error comes back, so
 * messages in flight at once need different times.
 */
const message = (time: number, text = 'hi'): ChatMessage => ({
  id: 'c',
  toUser: 'other',
  fromUser: 'me',
  userAvatar: '',
  time,
  message: text,
  status: 'pending',
});

function setup() {
  const sockets: FakeSocket[] = [];
  const qev = {
    _token: 'token-1',
    signedIn: vi.fn(() => qev._token !== ''),
    post: vi.fn(),
    toastCtr: { toast: vi.fn(() => Promise.resolve()) },
    userChange$: new Subject<string>(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: QevService, useValue: qev },
      {
        provide: APP_CONFIG,
        useValue: {
          serverUrl: 'http://wobbo.test',
          filesUrl: '',
          uploadUrl: '',
          chatUrl: 'ws://chat.test:6789/ws',
        },
      },
      {
        provide: CHAT_SOCKET,
        useValue: (url: string) => {
          const socket = new FakeSocket(url);
          sockets.push(socket);
          return socket;
        },
      },
    ],
  });
  const chat = TestBed.inject(ChatService);
  const received: ChatReceived[] = [];
  chat.received.subscribe((r) => received.push(r));
  const readies: boolean[] = [];
  chat.ready.subscribe((again) => readies.push(again));
  // Looks up the newest socket on each call; a test that must still inspect an older one after a
  // reconnect keeps its own reference.
  const last = () => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  };
  return { chat, qev, sockets, last, received, readies };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ChatService', () => {
  it('signs in with its first frame, never in the address, and connects once', () => {
    const { chat, sockets, last } = setup();
    chat.connect();
    chat.connect();
    expect(sockets).toHaveLength(1);
    expect(last().url).toBe('ws://chat.test:6789/ws');
    last().open();
    expect(last().sent).toEqual([{ type: 'auth', token: 'token-1' }]);
  });

  it('reports a message sent only when the server acknowledges that very message', async () => {
    const { chat, last } = setup();
    chat.connect();
    last().ready();
    const first = chat.send(message(1));
    const second = chat.send(message(2));
    // The first frame sent is the sign-in, so the messages start at index 1.
    expect(last().sent.slice(1)).toEqual([message(1), message(2)]);

    // The answers come in the reverse order of the sends: matching by position would settle the
    // wrong promise, matching by time gives true for the second and false for the first.
    last().receive({ type: 'ack', toUser: 'other', time: 2 });
    last().receive({ type: 'error', msg: '操作太频繁，请稍后再试', toUser: 'other', time: 1 });
    expect(await second).toBe(true);
    expect(await first).toBe(false);
  });

  it('holds messages written while connecting until the socket is signed in', async () => {
    const { chat, last } = setup();
    const sending = chat.send(message(1));
    last().open();
    expect(last().sent).toEqual([{ type: 'auth', token: 'token-1' }]);
    last().receive({ type: 'ready', username: 'me' });
    expect(last().sent[1]).toEqual(message(1));
    last().receive({ type: 'ack', toUser: 'other', time: 1 });
    expect(await sending).toBe(true);
  });

  it('fails a message that is never acknowledged', async () => {
    vi.useFakeTimers();
    const { chat, last } = setup();
    chat.connect();
    last().ready();
    const sending = chat.send(message(1));
    // The timer starts when send is called and runs to exactly this limit, at which the entry is
    // removed and resolved with false.
    vi.advanceTimersByTime(ACK_TIMEOUT_MS);
    expect(await sending).toBe(false);
  });

  it('hands on pushed messages and ignores frames that are not JSON', () => {
    const { chat, last, received } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    chat.connect();
    last().ready();
    last().receive('not json');
    last().receive({ ...message(5, 'pushed'), status: 'success' });
    expect(received.map((r) => r.message.message)).toEqual(['pushed']);
  });

  it('reconnects with a growing delay after a break and says so once signed in again', async () => {
    vi.useFakeTimers();
    // The spread of the delays at its widest: 1 s, then 2 s.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { chat, sockets, last, readies } = setup();
    chat.connect();
    last().ready();
    const inFlight = chat.send(message(1));
    last().drop();
    // Written but not acknowledged when the connection broke: failed, the user may send it again.
    expect(await inFlight).toBe(false);

    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // This socket breaks before it is ready, so the retry count is not reset and the next delay
    // doubles: 1000 * 2 ** 1 = 2000 ms.
    last().drop();
    vi.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    last().ready();
    // One entry for each ready frame: false for the first sign-in, true for the one after the
    // breaks. The second socket never became ready and adds nothing.
    expect(readies).toEqual([false, true]);
  });

  it('does not reconnect once the server refused the session', () => {
    vi.useFakeTimers();
    const { chat, sockets, last } = setup();
    chat.connect();
    last().drop(4401);
    // A minute is well past the 30 s cap on the retry delay, so a scheduled reconnect would have
    // shown up by now.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('moves to the new user’s session, and drops frames that come after a sign-out', () => {
    const { chat, qev, sockets, last, received } = setup();
    chat.connect();
    const first = last();
    first.ready();

    // The token changes without a userChange$ event here, so it is the explicit connect that
    // notices the difference and replaces the socket.
    qev._token = 'token-2';
    chat.connect();
    expect(first.closedWith).toBe(1000);
    last().open();
    expect(last().sent[0]).toEqual({ type: 'auth', token: 'token-2' });
    last().receive({ type: 'ready', username: 'next' });

    qev._token = '';
    // The frame itself reveals the sign-out: the service compares its token with the session
    // before parsing, drops the connection and, with no token left, opens no third socket.
    last().receive({ ...message(9, 'for the previous user'), status: 'success' });
    expect(received).toEqual([]);
    expect(sockets).toHaveLength(2);
  });

  it('closes on a sign-out at once and connects again for the next user', () => {
    const { chat, qev, sockets, last } = setup();
    // Before the first connect a user change must open nothing, as the connection follows the
    // session only once it is in use.
    qev.userChange$.next('someone');
    expect(sockets).toHaveLength(0);
    chat.connect();
    const first = last();
    first.ready();

    qev._token = '';
    qev.userChange$.next('');
    expect(first.closedWith).toBe(1000);
    expect(sockets).toHaveLength(1);

    qev._token = 'token-2';
    qev.userChange$.next('next');
    expect(sockets).toHaveLength(2);
    last().open();
    expect(last().sent[0]).toEqual({ type: 'auth', token: 'token-2' });
  });
});
