/*
 * Drives ChatPage with fakes in place of the chat service, the session and the navigator, and
 * checks both its fields and the elements it draws. `setup` mounts the screen and enters it, which
 * sends off a history request that stays open until `answerHistory` resolves it. Sent messages
 * likewise wait in `sends` until a test settles them, so each test decides in which order replies,
 * pushes and acknowledgements arrive. Pushed messages go in through the `received` subject and a
 * restored connection through `ready`.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { conversationId, type ChatMessage, type User } from '@wobbo/protocol';
import { Subject } from 'rxjs';
import { registerIcons } from '../../core/icons';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { ChatPage, FAILED } from './chat-page';
import { ChatService, type ChatReceived } from '../../core/chat-service';
import { mountScreen } from '../../../testing/screen-harness';

const me: User = {
  username: '小明',
  avatar: '/Upload/avatar/me.png',
  info: '',
  fans: 0,
  follows: 0,
  zans: 0,
};

/**
 * With the default time, two calls with the same parties and text make separate objects that the
 * page still takes for one message, because it compares sender, time and text. The shared id plays
 * no part in that.
 */
const pushed = (fromUser: string, toUser: string, message: string, time = 1000): ChatMessage => ({
  id: 'x',
  fromUser,
  toUser,
  userAvatar: '',
  time,
  message,
  status: 'success',
});

/**
 * Returns with the first history request still unanswered. A test that needs a filled or settled
 * list calls `answerHistory` first; one about a late reply holds it back.
 */
async function setup(canGoBack = true) {
  registerIcons();
  const received = new Subject<ChatReceived>();
  const ready = new Subject<boolean>();
  const sends: Array<{ message: ChatMessage; settle: (sent: boolean) => void }> = [];
  // Each history call overwrites this resolver, so `answerHistory` answers the newest request and
  // an older one stays open for good.
  let history: (value: ChatMessage[] | null) => void = () => undefined;
  const chat = {
    received,
    ready,
    avatars: new Map<string, string>(),
    connect: vi.fn(),
    history: vi.fn(() => new Promise<ChatMessage[] | null>((resolve) => (history = resolve))),
    send: vi.fn((message: ChatMessage) => new Promise<boolean>((settle) => sends.push({ message, settle }))),
  };
  const qev = {
    user: me,
    // The page subscribes to `received` and `ready` only when signed in; with false here, no push
    // would reach it.
    signedIn: () => true,
    getImage: (path: string) => (path.startsWith('http') ? path : `http://wobbo.test${path}`),
  };
  // This fake ignores the route passed to `params`, which is why an empty object will do for
  // ActivatedRoute below.
  const nav = {
    params: () => ({ id: '阿呆', name: '阿呆', avatar: 'http://wobbo.test/a.png' }),
    canGoBack: () => canGoBack,
    pop: vi.fn(),
    popToRoot: vi.fn(),
  };
  TestBed.configureTestingModule({
    imports: [ChatPage],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: ChatService, useValue: chat },
      { provide: Navigator, useValue: nav },
      { provide: ActivatedRoute, useValue: {} },
    ],
  });
  const { page, el, settle } = await mountScreen(ChatPage);
  // Entering makes the subscriptions and asks for the history; the constructor does neither.
  page.ionViewWillEnter();
  const answerHistory = async (messages: ChatMessage[] | null) => {
    history(messages);
    await settle();
  };
  const texts = () => Array.from(el.querySelectorAll('.line-breaker'), (p) => p.textContent);
  const textarea = () => el.querySelector('textarea') as HTMLTextAreaElement;
  return { page, el, chat, sends, received, ready, settle, answerHistory, texts, textarea, nav };
}

describe('ChatPage', () => {
  it.each([
    { below: true, goes: 'pop' },
    { below: false, goes: 'popToRoot' },
  ] as const)('goes back by $goes when a screen lies below: $below', async ({ below, goes }) => {
    const { el, nav } = await setup(below);
    el.querySelector<HTMLElement>('ion-header ion-button')?.click();
    // Both counts are compared, so calling the wrong method, or both, fails as well.
    expect([nav.pop.mock.calls.length, nav.popToRoot.mock.calls.length]).toEqual(
      goes === 'pop' ? [1, 0] : [0, 1],
    );
  });

  it('shows the history as bubbles: the other party on the left, this user on the right', async () => {
    const { el, chat, answerHistory } = await setup();
    // The order matters: this user's name comes first, then the other party's.
    expect(chat.history).toHaveBeenCalledWith('小明', '阿呆');
    await answerHistory([pushed('阿呆', '小明', '在吗？'), pushed('小明', '阿呆', '在的\n怎么了')]);
    const rows = Array.from(el.querySelectorAll('.message'));
    expect(rows.map((r) => [r.classList.contains('left'), r.classList.contains('right')])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(rows[1]?.querySelector('.line-breaker')?.textContent).toBe('在的\n怎么了');
    expect(rows[0]?.querySelector('.msg-info')?.textContent).toContain('阿呆\u00a0\u00a0\u00a0');
    expect(el.querySelector('ion-title')?.textContent).toBe('阿呆');
  });

  it('shows only the messages of this conversation, each once', async () => {
    const { received, settle, texts, answerHistory } = await setup();
    await answerHistory([]);
    const mine = pushed('阿呆', '小明', 'for this chat');
    // Only the first may join. The second has a foreign sender, the third a foreign receiver, and
    // the last is a new object with equal contents, so comparing references alone would let it in
    // twice.
    for (const message of [
      mine,
      pushed('胖虎', '小明', 'another chat'),
      pushed('小明', '胖虎', 'mine elsewhere'),
      { ...mine },
    ]) {
      received.next({ message, time: Date.now() });
    }
    await settle();
    expect(texts()).toEqual(['for this chat']);
  });

  it('stops listening once left, so a left screen takes nothing more', async () => {
    const { page, received, answerHistory } = await setup();
    await answerHistory([]);
    page.ionViewWillLeave();
    // A subject calls its subscribers synchronously, so the list can be checked at once, without
    // settling.
    received.next({ message: pushed('阿呆', '小明', 'late'), time: 0 });
    expect(page.msgList).toEqual([]);
  });

  it('sends the text as typed, marks it sent only once acknowledged, and lets a failed one be sent again', async () => {
    const { page, el, sends, settle, answerHistory } = await setup();
    await answerHistory([]);
    // The blanks and the line break must survive: trimming serves only to decide whether there is
    // anything to send.
    page.editorMsg = '  你好\n';
    page.sendMsg();
    await settle();
    expect(page.editorMsg).toBe('');
    // The service gets a copy made while the status was pending, so this object keeps that status
    // when the row in the list changes to failed or success.
    const sent = sends[0]?.message;
    expect(sent).toMatchObject({
      id: conversationId('小明', '阿呆'),
      toUser: '阿呆',
      fromUser: '小明',
      userAvatar: 'http://wobbo.test/Upload/avatar/me.png',
      message: '  你好\n',
      status: 'pending',
    });
    expect(el.querySelector('.msg-pending')).not.toBeNull();

    sends[0]?.settle(false);
    await settle();
    expect(page.msgList[0]?.status).toBe(FAILED);
    (el.querySelector('.msg-failed') as HTMLButtonElement).click();
    await settle();
    // Equality covers the time too: a resend keeps the first one and goes back to pending before
    // the copy is made.
    expect(sends[1]?.message).toEqual(sent);
    sends[1]?.settle(true);
    await settle();
    expect(page.msgList[0]?.status).toBe('success');
    expect(el.querySelector('.msg-pending, .msg-failed')).toBeNull();
  });

  it.each(['', '   ', ' \n\t\n'])('sends nothing for the text %j', async (text) => {
    const { page, chat } = await setup();
    page.editorMsg = text;
    page.sendMsg();
    expect(chat.send).not.toHaveBeenCalled();
    expect(page.msgList).toEqual([]);
  });

  // Either half of the key press can mark Enter as belonging to the input method: the first row by
  // isComposing on the way down, the second by key code 229 although the key is not named Enter,
  // the third by isComposing on the way up. Only the last row, plain both ways, sends.
  it.each([
    [
      { key: 'Enter', isComposing: true, keyCode: 229 },
      { key: 'Enter', isComposing: false, keyCode: 13 },
      false,
    ],
    [
      { key: 'Process', isComposing: false, keyCode: 229 },
      { key: 'Enter', isComposing: false, keyCode: 13 },
      false,
    ],
    [
      { key: 'Enter', isComposing: false, keyCode: 13 },
      { key: 'Enter', isComposing: true, keyCode: 13 },
      false,
    ],
    [
      { key: 'Enter', isComposing: false, keyCode: 13 },
      { key: 'Enter', isComposing: false, keyCode: 13 },
      true,
    ],
  ])('Enter down %j then up %j sends: %s', async (down, up, sends) => {
    const { page, chat, textarea } = await setup();
    page.editorMsg = 'ni hao';
    textarea().dispatchEvent(new KeyboardEvent('keydown', down));
    textarea().dispatchEvent(new KeyboardEvent('keyup', up));
    expect(chat.send).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it('takes half-typed pinyin into the text only once the input method has put its word in', async () => {
    const { page, textarea } = await setup();
    const box = textarea();
    box.value = 'nih';
    // The page skips input events that are still composing; compositionend is no InputEvent, so
    // that one passes and the box's value is taken.
    box.dispatchEvent(new InputEvent('input', { isComposing: true }));
    expect(page.editorMsg).toBe('');
    box.value = '你好';
    box.dispatchEvent(new CompositionEvent('compositionend'));
    expect(page.editorMsg).toBe('你好');
  });

  it('keeps, after a late history reply, what this screen showed that the history does not hold yet', async () => {
    const { page, received, answerHistory, texts, sends } = await setup();
    page.editorMsg = 'sent before the reply';
    page.sendMsg();
    // All three messages are at or after time 10, the oldest in the reply, so the filter keeps the
    // two it does not hold. They follow in the order they were shown, not by time: the sent one
    // carries the current clock, far above 5000, yet stays first.
    received.next({ message: pushed('阿呆', '小明', 'pushed before the reply', 5000), time: 0 });
    sends[0]?.settle(true);
    await answerHistory([pushed('阿呆', '小明', 'old', 10)]);
    expect(texts()).toEqual(['old', 'sent before the reply', 'pushed before the reply']);
  });

  it('loads the history again when the connection is back', async () => {
    const { chat, ready, answerHistory } = await setup();
    await answerHistory([]);
    ready.next(true);
    // One request came from entering the screen, the second from the restored connection.
    expect(chat.history).toHaveBeenCalledTimes(2);
  });

  it('appends a picked emoji to the text, which the text box shows', async () => {
    const { page, el, settle, textarea } = await setup();
    page.editorMsg = 'abc';
    await settle();
    (el.querySelector('.emoji-button') as HTMLElement).click();
    await settle();
    const cells = el.querySelectorAll<HTMLButtonElement>('emoji-picker .cell');
    cells[0]?.click();
    cells[1]?.click();
    await settle();
    expect(page.editorMsg).toBe('abc😀😃');
    expect(textarea().value).toBe('abc😀😃');
    // Sending empties the text; the next emoji starts a new one.
    page.sendMsg();
    await settle();
    // The panel is still open after sending, so its cells can be tapped on. The result would start
    // with the old text had sending not cleared it.
    cells[2]?.click();
    expect(page.editorMsg).toBe('😄');
  });

  it('grows the footer for the emoji panel and shrinks it when the text box takes the focus', async () => {
    const { page, el, settle, textarea } = await setup();
    const footer = () => el.querySelector('.chat-footer') as HTMLElement;
    (el.querySelector('.emoji-button') as HTMLElement).click();
    await settle();
    expect(page.showEmojiPicker).toBe(true);
    expect(footer().classList).toContain('with-emoji');
    expect((el.querySelector('emoji-picker') as HTMLElement).hidden).toBe(false);
    // Dispatching the event runs the handler directly, whether or not the test document itself has
    // the focus.
    textarea().dispatchEvent(new FocusEvent('focus'));
    await settle();
    expect(page.showEmojiPicker).toBe(false);
    expect(footer().classList).not.toContain('with-emoji');
  });
});
