/*
 * Exercises the chat socket through a running app: signing in, delivery, refused frames, a
 * database fault, the socket limit, history and shutdown. Each test gets a newly started app with
 * alice and bob signed up, whose tokens and chat address are kept in shared variables. Sockets to
 * that app are opened through two helpers that record them, so the teardown can cut them before
 * the app closes. Rate limits and session expiry are driven by moving the app's clock by hand,
 * while the ping and sign-in timeouts run in real time.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_CLOSE, conversationId, type ChatMessage, type Conversation } from '@wobbo/protocol';
import {
  BURST,
  ChatServer,
  FAULT,
  MAX_FRAME_BYTES,
  MAX_SOCKETS_PER_USER,
  NOT_THE_SENDER,
  SESSION_ENDED,
} from '../src/chat/chat-server.js';
import { BAD_CHARACTER, NOT_A_MESSAGE, NOT_JSON, NOT_TEXT, TOO_LONG } from '../src/chat/frames.js';
import {
  EMPTY_MESSAGE,
  NO_SUCH_USER,
  NOT_TO_YOURSELF,
  NOT_YOUR_CONVERSATION,
  NotStored,
  storeMessages,
} from '../src/domain/messages/messages.js';
import { Refusal } from '../src/contract/refusal.js';
import { TOO_FREQUENT } from '../src/rate-limits/rate-limiter.js';
import { ChatSocket, isAck, isError, isMessage } from './helpers/chat-socket.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

let t: TestApp;
let url: string;
let alice: string;
let bob: string;
const open: ChatSocket[] = [];

async function signedIn(token: string): Promise<ChatSocket> {
  const socket = await ChatSocket.signedIn(url, token);
  open.push(socket);
  return socket;
}

/**
 * Leaves the socket not signed in, for tests that send the first frame themselves.
 */
async function connect(): Promise<ChatSocket> {
  const socket = await ChatSocket.connect(url);
  open.push(socket);
  return socket;
}

/**
 * The sender's own time, separate from the app's clock. It goes up by one per message, so an
 * acknowledgement or error can be matched to its message, and afterwards it still holds the time
 * of the last message made.
 */
let clientTime = Date.UTC(2026, 0, 1, 11);
/**
 * The id, avatar and status are values the server must replace, as the delivery test checks.
 * `fields` is spread last, so a test can override any default.
 */
function message(text: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 'whatever the phone computed',
    toUser: 'bob',
    fromUser: 'alice',
    userAvatar: 'forged.png',
    time: ++clientTime,
    message: text,
    status: 'pending',
    ...fields,
  };
}

async function storedCount(): Promise<number> {
  const row = await t.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument on `countAll` is only a claim to the compiler: a Postgres driver may return
  // a count as a string, so it is converted here.
  return Number(row.n);
}

beforeEach(async () => {
  t = await startTestApp();
  url = await t.chatUrl();
  alice = await t.signUp('alice');
  bob = await t.signUp('bob');
});

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the shared list in one step, so the next test
  // starts with none.
  for (const socket of open.splice(0)) socket.ws.terminate();
  await t.close();
});

describe('signing in on the socket', () => {
  it('answers ready with the session user', async () => {
    const socket = await connect();
    socket.send({ type: 'auth', token: alice });
    // Accepts any frame, so the test fails if something else arrives before the ready frame.
    expect(await socket.next(() => true)).toEqual({ type: 'ready', username: 'alice' });
  });

  it.each([
    ['a message before any auth frame', () => message('hi')],
    ['an unknown token', () => ({ type: 'auth', token: 'x'.repeat(43) })],
    ['a token of the wrong form', () => ({ type: 'auth', token: 'short' })],
    ['text that is not JSON', () => 'hello'],
  ])('closes the socket on %s', async (_case, frame) => {
    const socket = await connect();
    socket.send(frame());
    expect((await socket.closed).code).toBe(CHAT_CLOSE.unauthorized);
  });

  it('refuses an expired session', async () => {
    // The session began at the sign-up in `beforeEach`, so it is 31 days old by the app's clock
    // when the token is presented.
    t.clock.advance(31 * 24 * 60 * 60 * 1000);
    const socket = await connect();
    socket.send({ type: 'auth', token: alice });
    expect(await socket.closed).toEqual({
      code: CHAT_CLOSE.unauthorized,
      reason: 'session unknown or expired',
    });
  });

  it('closes a socket that never signs in, drops one that stops answering pings, and ends one whose session ended', async () => {
    // A second chat server on the app's database and sessions, with timers of 50 ms so that the
    // timeouts come quickly. The app does not know of it, so the test must close it itself.
    const chat = new ChatServer({
      db: t.db,
      sessions: t.app.sessions,
      now: t.clock.now,
      log: t.app.log,
      authTimeoutMs: 50,
      pingIntervalMs: 50,
    });
    // Port 0 lets the system pick a free port, and `listen` returns the one it got.
    const port = await chat.listen('127.0.0.1', 0);
    try {
      const silent = await ChatSocket.connect(`ws://127.0.0.1:${port}/ws`);
      expect((await silent.closed).code).toBe(CHAT_CLOSE.authTimeout);

      const answering = await ChatSocket.signedIn(`ws://127.0.0.1:${port}/ws`, bob);
      const dead = await ChatSocket.signedIn(`ws://127.0.0.1:${port}/ws`, alice, { autoPong: false });
      // Terminated, not closed: a dead peer gets no closing handshake.
      expect((await dead.closed).code).toBe(1006);
      // Polled, because the client can see its connection end before the server has taken the
      // socket off its books. The one left is bob's.
      await expect.poll(() => chat.hub.socketCount()).toBe(1);
      expect(answering.ws.readyState).toBe(answering.ws.OPEN);

      // A session ended elsewhere ends its socket at the next round, even one that sends nothing.
      await t.app.sessions.endAll(t.db, await t.userId('bob'));
      expect(await answering.closed).toEqual({ code: CHAT_CLOSE.unauthorized, reason: 'session ended' });
    } finally {
      await chat.close();
    }
  });

  it('keeps a socket that sends frames though it answers no ping, and drops it once it falls silent', async () => {
    const chat = new ChatServer({
      db: t.db,
      sessions: t.app.sessions,
      now: t.clock.now,
      log: t.app.log,
      pingIntervalMs: 50,
    });
    const port = await chat.listen('127.0.0.1', 0);
    try {
      const talking = await ChatSocket.signedIn(`ws://127.0.0.1:${port}/ws`, alice, { autoPong: false });
      // Five rounds at least, each with a frame in it; a repeated auth frame is taken and ignored.
      for (let i = 0; i < 10; i++) {
        // Ten frames 25 ms apart take at least 250 ms, which is five ping intervals of 50 ms. The
        // socket answers none of those pings, so the frames alone must keep it alive.
        talking.send({ type: 'auth', token: alice });
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(talking.ws.readyState).toBe(talking.ws.OPEN);
      // From here on it sends nothing, so the pings it leaves unanswered now count against it.
      // 1006 is what a client reports when the connection ends without a close frame.
      expect((await talking.closed).code).toBe(1006);
    } finally {
      await chat.close();
    }
  });
});

describe('delivery', () => {
  it('stores, pushes to every socket of the recipient and the other sockets of the sender, then acknowledges', async () => {
    const [phone, tablet, bob1, bob2] = await Promise.all([
      signedIn(alice),
      signedIn(alice),
      signedIn(bob),
      signedIn(bob),
    ]);
    const sent = message('你好\n第二行');
    phone.send(sent);

    const ack = await phone.next(isAck);
    // An acknowledgement names its message by recipient and time, not by an id, so a sender must
    // not reuse a time for another message to the same person if it wants to tell them apart.
    expect(ack).toEqual({ type: 'ack', toUser: 'bob', time: sent.time });
    // The id derived from the two names, the stored avatar and the status "success" stand in place
    // of the made-up id, the forged avatar and "pending" that were sent.
    const expected: ChatMessage = {
      id: conversationId('alice', 'bob'),
      toUser: 'bob',
      fromUser: 'alice',
      userAvatar: '/Upload/avatar/default.png',
      time: sent.time,
      message: '你好\n第二行',
      status: 'success',
    };
    for (const socket of [bob1, bob2, tablet]) expect(await socket.next(isMessage)).toEqual(expected);
    // The sending socket already shows its message: it gets the acknowledgement, not a copy.
    expect(phone.frames).toEqual([{ type: 'ready', username: 'alice' }, ack]);
    expect(await storedCount()).toBe(1);
  });

  it('stores and delivers a lone surrogate as one replacement character, and keeps whole pairs', async () => {
    const [phone, bob1] = await Promise.all([signedIn(alice), signedIn(bob)]);
    // The first two units form one whole emoji and must stay as they are. The last is a high half
    // with no partner, and only that one becomes U+FFFD, both in the delivery and in the stored
    // row.
    phone.send(message('\ud83d\ude00 半个\ud83d'));
    await phone.next(isAck);
    expect(((await bob1.next(isMessage)) as ChatMessage).message).toBe('\ud83d\ude00 半个\ufffd');
    const stored = await t.db.selectFrom('messages').select('content').execute();
    expect(stored).toEqual([{ content: '\ud83d\ude00 半个\ufffd' }]);
  });

  it('stores a message to a user with no socket, for the history', async () => {
    const phone = await signedIn(alice);
    phone.send(message('are you there?'));
    await phone.next(isAck);
    // `from` is the user who asks, not the one who wrote: bob names himself first and still gets
    // the message that alice sent him.
    const history = await t.post<ChatMessage[]>('getMessage', { from: 'bob', to: 'alice' }, { token: bob });
    expect(history.data?.map((m) => m.message)).toEqual(['are you there?']);
  });

  it('delivers a quick burst once each and in order', async () => {
    const [phone, bob1] = await Promise.all([signedIn(alice), signedIn(bob)]);
    // Exactly as many messages as are taken while the app's clock stands still; one more would be
    // refused.
    const texts = Array.from({ length: BURST }, (_, i) => `burst ${i}`);
    for (const text of texts) phone.send(message(text));
    await phone.collect(isAck, BURST);
    const received = await bob1.collect(isMessage, BURST);
    expect(received.map((m) => (m as ChatMessage).message)).toEqual(texts);
    // `collect` is satisfied as soon as enough frames are there, so a late duplicate would go
    // unnoticed without this pause before the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(bob1.messages()).toHaveLength(BURST);
  });

  it('refuses messages beyond the burst until time has passed', async () => {
    const phone = await signedIn(alice);
    // The app's clock does not move during the loop, so no allowance comes back and exactly three
    // of these are refused.
    for (let i = 0; i < BURST + 3; i++) phone.send(message(`m${i}`));
    const errors = await phone.collect(isError, 3);
    expect(errors.every((e) => 'msg' in e && e.msg === TOO_FREQUENT)).toBe(true);
    await phone.collect(isAck, BURST);

    t.clock.advance(60_000);
    phone.send(message('later'));
    // `collect` counts from the socket's first frame, so the BURST earlier acknowledgements are
    // included and the one added is for "later".
    await phone.collect(isAck, BURST + 1);
    expect(await storedCount()).toBe(BURST + 1);
  });

  it('acknowledges a message sent again after a lost acknowledgement without storing or delivering it twice', async () => {
    const [phone, bob1] = await Promise.all([signedIn(alice), signedIn(bob)]);
    const sent = message('once');
    phone.send(sent);
    await phone.next(isAck);
    // Recipient, time and text are all unchanged, which makes this a repeat. It must be
    // acknowledged again, or a phone that lost the first answer would go on waiting.
    phone.send({ ...sent, status: 'pending' });
    await phone.collect(isAck, 2);
    // Same time, other text: a different message.
    phone.send({ ...sent, message: 'twice' });
    await phone.collect(isAck, 3);
    // Three sends were acknowledged, but only two messages may reach bob or the table.
    await bob1.collect(isMessage, 2);
    expect(bob1.messages().map((m) => m.message)).toEqual(['once', 'twice']);
    expect(await storedCount()).toBe(2);
  });
});

describe('frames that are not taken', () => {
  it('refuses a message in another user’s name and delivers nothing', async () => {
    const [phone, bob1] = await Promise.all([signedIn(alice), signedIn(bob)]);
    // Addressed to alice, so if it were taken it could show up on either socket: hers as the
    // recipient's, bob's as the supposed sender's. That is why both are checked.
    const forged = message('I am bob', { fromUser: 'bob', toUser: 'alice' });
    phone.send(forged);
    expect(await phone.next(isError)).toEqual({
      type: 'error',
      msg: NOT_THE_SENDER,
      toUser: 'alice',
      time: forged.time,
    });
    // Nothing marks the moment at which a delivery has not happened, so the test allows a short
    // time for a wrong one to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(bob1.messages()).toEqual([]);
    expect(phone.messages()).toEqual([]);
    expect(await storedCount()).toBe(0);
  });

  it.each([
    ['text that is not JSON', '{"toUser":', NOT_JSON],
    ['a list', '[1,2]', NOT_JSON],
    ['a record without its fields', { toUser: 'bob', message: 'hi' }, NOT_A_MESSAGE],
    ['a time that is not a whole number', { ...message('hi'), time: 1.5 }, NOT_A_MESSAGE],
    ['an over-long text', message('字'.repeat(2001)), TOO_LONG],
    ['a blank text', message(' \n\t '), EMPTY_MESSAGE],
    ['an unknown recipient', message('hi', { toUser: 'nobody' }), NO_SUCH_USER],
    ['a message to oneself', message('hi', { toUser: 'alice' }), NOT_TO_YOURSELF],
    ['a text holding U+0000', message('a\u0000b'), BAD_CHARACTER],
    ['a name holding U+0000', message('hi', { toUser: 'bob\u0000' }), BAD_CHARACTER],
  ])('answers %s with an error frame and keeps the socket', async (_case, frame, msg) => {
    const [phone, bob1] = await Promise.all([signedIn(alice), signedIn(bob)]);
    phone.send(frame);
    expect(await phone.next(isError)).toMatchObject({ type: 'error', msg });
    // A good message on the same socket shows that it is still open and signed in. Bob's count of
    // one then shows that the refused frame never reached him.
    phone.send(message('still here'));
    await phone.next(isAck);
    expect((await bob1.next(isMessage)) as ChatMessage).toMatchObject({ message: 'still here' });
    expect(bob1.messages()).toHaveLength(1);
  });

  it('answers a binary frame with an error', async () => {
    const phone = await signedIn(alice);
    phone.ws.send(Buffer.from([1, 2, 3]));
    // The error has no `toUser` or `time`, as no message could be read from the frame to take them
    // from.
    expect(await phone.next(isError)).toEqual({ type: 'error', msg: NOT_TEXT });
  });

  it('closes a socket whose frame is too big, and goes on serving others', async () => {
    const phone = await signedIn(alice);
    // The text alone is already MAX_FRAME_BYTES long at one byte per character, so the JSON around
    // it takes the frame over the limit. 1009 is the WebSocket close code for a message that is
    // too big.
    phone.send(message('x'.repeat(MAX_FRAME_BYTES)));
    expect((await phone.closed).code).toBe(1009);
    const again = await signedIn(alice);
    again.send(message('smaller'));
    await again.next(isAck);
  });

  it('ends the socket once its session has ended, and stores nothing more', async () => {
    const phone = await signedIn(alice);
    // The socket signed in while the session was alive, so this holds only if the session is
    // looked at again when a frame arrives.
    await t.app.sessions.endAll(t.db, await t.userId('alice'));
    phone.send(message('after sign-out'));
    expect(await phone.next(isError)).toMatchObject({ msg: SESSION_ENDED });
    expect((await phone.closed).code).toBe(CHAT_CLOSE.unauthorized);
    expect(await storedCount()).toBe(0);
  });
});

describe('a message the database refuses', () => {
  /** Makes the database refuse any message whose text is "poison", as a fault at insert would. */
  async function poison(): Promise<void> {
    // A Postgres trigger has to call a function, while a SQLite trigger holds its statements
    // itself, so each needs its own SQL. Either can be set up once per database, as creating the
    // same trigger again would fail.
    if (t.settings.databaseUrl) {
      await sql`create function poison() returns trigger as $$
        begin raise exception 'poisoned'; end $$ language plpgsql`.execute(t.db);
      await sql`create trigger poison before insert on messages
        for each row when (new.content = 'poison') execute function poison()`.execute(t.db);
    } else {
      // SQLite's abort undoes just the failing statement and leaves the transaction usable, while
      // an error in Postgres spoils the transaction until it is rolled back, wholly or to a
      // savepoint. The tests below have to hold on both.
      await sql`create trigger poison before insert on messages when new.content = 'poison'
        begin select raise(abort, 'poisoned'); end`.execute(t.db);
    }
  }

  it('fails alone: the others of its batch are stored', async () => {
    await poison();
    await t.signUp('carol');
    const [aliceId, carolId] = [await t.userId('alice'), await t.userId('carol')];
    // Handed straight to `storeMessages`, so it is certain that these five form one batch. The
    // empty text is there to show that a refusal and a database fault can sit side by side in it.
    const batch = [
      { senderId: aliceId, toUser: 'bob', time: 1, message: 'first' },
      { senderId: carolId, toUser: 'bob', time: 2, message: 'poison' },
      // Its twin in the same batch stands or falls with it.
      { senderId: carolId, toUser: 'bob', time: 2, message: 'poison' },
      { senderId: carolId, toUser: 'alice', time: 3, message: '' },
      { senderId: carolId, toUser: 'bob', time: 4, message: 'last' },
    ];
    const answers = await storeMessages(t.db, batch, t.clock.now());
    // One answer per message, in the order of the batch: a fault is told apart from a refusal,
    // which is shown by its own text, and anything else counts as stored.
    expect(
      answers.map((a) => (a instanceof NotStored ? 'fault' : a instanceof Refusal ? a.message : 'ok')),
    ).toEqual(['ok', 'fault', 'fault', EMPTY_MESSAGE, 'ok']);
    const stored = await t.db.selectFrom('messages').select('content').orderBy('id').execute();
    expect(stored).toEqual([{ content: 'first' }, { content: 'last' }]);
    // The list must rest on the stored rows only: carol's latest message is "last", and no trace
    // of "poison" is left in it.
    const conversations = await t.post<Conversation[]>('getAllMessage', { page: 1 }, { token: bob });
    expect(conversations.data?.map((c) => [c.user, c.message.content])).toEqual([
      ['carol', 'last'],
      ['alice', 'first'],
    ]);
  });

  it('answers its own sender with the fault, and the other sockets with their acknowledgements', async () => {
    await poison();
    const [phone, bob1] = await Promise.all([signedIn(alice), signedIn(bob)]);
    const bad = message('poison');
    phone.send(message('before'));
    phone.send(bad);
    phone.send(message('after'));
    // The time tells the sender which of its three messages failed; the recipient alone would not,
    // since all three went to bob.
    expect(await phone.next(isError)).toEqual({ type: 'error', msg: FAULT, toUser: 'bob', time: bad.time });
    await phone.collect(isAck, 2);
    expect((await bob1.collect(isMessage, 2)).map((m) => (m as ChatMessage).message)).toEqual([
      'before',
      'after',
    ]);
  });
});

describe('sockets per user', () => {
  it('closes a socket beyond the limit, and takes one again once another has closed', async () => {
    const held = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_USER }, () => signedIn(alice)));
    const extra = await connect();
    extra.send({ type: 'auth', token: alice });
    // Turned into a value whether it succeeds or fails, so that the loser of the race below cannot
    // surface as an unhandled rejection.
    const ready = extra
      .next((f) => 'type' in f && f.type === 'ready')
      .then(
        () => 'signed in',
        () => 'not signed in',
      );
    // If the socket were wrongly let in, the race would end with "signed in" and fail at once,
    // rather than wait for a close that does not come.
    expect(await Promise.race([extra.closed, ready])).toEqual({
      code: CHAT_CLOSE.tooManySockets,
      reason: 'too many sockets for this user',
    });
    // Another user is not counted against alice.
    await signedIn(bob);

    await held[0]?.close();
    const again = await signedIn(alice);
    // A message that is acknowledged shows that the socket was really taken in, not merely opened.
    again.send(message('still mine'));
    await again.next(isAck);
  });
});

describe('history and the message list', () => {
  /** Sends each [from, to, text] in turn, a second apart, each acknowledged before the next. */
  async function exchange(messages: Array<[string, string, string]>): Promise<void> {
    // One socket per sender, kept for this call only: a later call opens a new one for the same
    // user, which counts towards that user's limit.
    const sockets = new Map<string, ChatSocket>();
    for (const [from, to, text] of messages) {
      let socket = sockets.get(from);
      if (!socket) {
        socket = await signedIn(tokens.get(from) ?? '');
        sockets.set(from, socket);
      }
      const sent = message(text, { fromUser: from, toUser: to });
      socket.send(sent);
      // Matched by time, since the socket is reused and may already hold acknowledgements of
      // earlier messages.
      await socket.next((f) => isAck(f) && 'time' in f && f.time === sent.time);
      // Moves the app's clock between messages, so that each conversation gets a time of its own
      // to be sorted by.
      t.clock.advance(1000);
    }
  }
  const tokens = new Map<string, string>();
  // Runs after the outer `beforeEach`, so the tokens copied here belong to this test's app.
  beforeEach(() => {
    tokens.clear();
    tokens.set('alice', alice).set('bob', bob);
  });

  it('gives a conversation oldest to newest to its two parties, and nothing to anyone else', async () => {
    tokens.set('carol', await t.signUp('carol'));
    await exchange([
      ['alice', 'bob', 'one'],
      ['bob', 'alice', 'two'],
      ['alice', 'bob', 'three'],
      ['alice', 'carol', 'elsewhere'],
    ]);
    const mine = await t.post<ChatMessage[]>('getMessage', { from: 'alice', to: 'bob' }, { token: alice });
    expect(mine.data?.map((m) => [m.fromUser, m.toUser, m.message])).toEqual([
      ['alice', 'bob', 'one'],
      ['bob', 'alice', 'two'],
      ['alice', 'bob', 'three'],
    ]);
    const theirs = await t.post<ChatMessage[]>('getMessage', { from: 'bob', to: 'alice' }, { token: bob });
    expect(theirs.data).toEqual(mine.data);

    const carol = tokens.get('carol') ?? '';
    // Carol is signed in but is neither of the two parties, so she is refused. Her own
    // conversation with bob, which has no messages, gives an empty list instead.
    const prying = await t.post('getMessage', { from: 'alice', to: 'bob' }, { token: carol });
    expect(prying).toMatchObject({ status: -1, msg: NOT_YOUR_CONVERSATION, data: null });
    const own = await t.post<ChatMessage[]>('getMessage', { from: 'carol', to: 'bob' }, { token: carol });
    expect(own.data).toEqual([]);
    const signedOut = await t.post('getMessage', { from: 'alice', to: 'bob' });
    expect(signedOut).toMatchObject({ status: -1, path: 'LoginPage' });
  });

  it('keeps only the latest messages of a long conversation', async () => {
    const [a, b] = [await t.userId('alice'), await t.userId('bob')];
    // Written straight to the table, as 105 messages over a socket would run into the rate limit.
    // Odd numbers come from alice and even ones from bob, all under the one conversation id.
    await t.db
      .insertInto('messages')
      .values(
        Array.from({ length: 105 }, (_, i) => ({
          conversation: conversationId('alice', 'bob'),
          from_user_id: i % 2 ? a : b,
          to_user_id: i % 2 ? b : a,
          content: `m${i}`,
          created_at: i,
          client_time: i,
        })),
      )
      .execute();
    const history = await t.post<ChatMessage[]>('getMessage', { from: 'alice', to: 'bob' }, { token: alice });
    expect(history.data).toHaveLength(100);
    // Of m0 to m104 the oldest five, m0 to m4, are left out: 105 - 100 = 5, so the page starts at
    // m5 and still runs from oldest to newest.
    expect(history.data?.[0]?.message).toBe('m5');
    expect(history.data?.[99]?.message).toBe('m104');
  });

  it('lists conversations newest first, ten a page, with the other user and the latest message', async () => {
    const names = Array.from({ length: 23 }, (_, i) => `u${String(i).padStart(2, '0')}`);
    for (const name of names) tokens.set(name, await t.signUp(name));
    await exchange(names.map((name) => [name, 'alice', `from ${name}`]));
    // An old conversation comes back to the top with its new message.
    await exchange([['alice', 'u00', 'back to you']]);

    const pages: Conversation[][] = [];
    for (const page of [1, 2, 3, 4]) {
      const reply = await t.post<Conversation[]>('getAllMessage', { page }, { token: alice });
      pages.push(reply.data ?? []);
    }
    // The 23 conversations fill two pages of ten and leave three for the third. A page past the
    // end is an empty list, not an error.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    // Alice wrote the latest message herself, yet the entry names u00, the other party.
    // `clientTime` still holds the time of that message, the last one made.
    expect(pages[0]?.[0]).toEqual({
      user: 'u00',
      avatar: '/Upload/avatar/default.png',
      message: { time: clientTime, content: 'back to you' },
    });
    // u00 has moved from the bottom to the top; behind it the rest run from u22 down to u01.
    expect(pages.flat().map((c) => c.user)).toEqual(['u00', ...names.slice(1).reverse()]);

    const u05 = await t.post<Conversation[]>('getAllMessage', { page: 1 }, { token: tokens.get('u05') });
    expect(u05.data?.map((c) => [c.user, c.message.content])).toEqual([['alice', 'from u05']]);
    expect(await t.post('getAllMessage', { page: 1 })).toMatchObject({ status: -1, path: 'LoginPage' });
  });
});

describe('shutting down', () => {
  it('tells open sockets the server is going away', async () => {
    const phone = await signedIn(alice);
    // Not awaited yet, so that the close code can be read while the shutdown is under way.
    // Awaiting it afterwards makes a failed shutdown fail the test.
    const closing = t.app.chat.close();
    expect((await phone.closed).code).toBe(CHAT_CLOSE.goingAway);
    await closing;
  });
});
