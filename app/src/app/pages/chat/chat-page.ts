import { Component, type ElementRef, inject, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type ViewWillEnter,
  type ViewWillLeave,
} from '@ionic/angular';
import { conversationId, type ChatMessage } from '@wobbo/protocol';
import type { Subscription } from 'rxjs';
import { EmojiPicker } from '../../components/emoji-picker/emoji-picker';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { PictureAddressPipe } from '../../core/picture-address-pipe';
import { relativeTime } from '../../core/relative-time';
import { ChatService } from '../../core/chat-service';

/** One party of the chat: `id` and `name` are the user name, `avatar` the full picture address. */
export interface ChatParty {
  id: string;
  name: string;
  avatar: string;
}

/** A message of this phone that the server did not take; the user may send it again. */
export const FAILED = 'failed';
export const SCROLL_DELAY_MS = 400;

/** Same sender, time and text: the same message, whichever way it came. */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return a.fromUser === b.fromUser && a.time === b.time && a.message === b.message;
}

@Component({
  selector: 'page-chat',
  imports: [
    PictureAddressPipe,
    EmojiPicker,
    FormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './chat-page.html',
  styleUrl: './chat-page.scss',
})
export class ChatPage implements ViewWillEnter, ViewWillLeave {
  readonly qev = inject(QevService);
  private readonly nav = inject(Navigator);
  private readonly route = inject(ActivatedRoute);
  private readonly chatService = inject(ChatService);

  readonly content = viewChild(IonContent);
  // A plain text box: every Ionic element a screen uses ends up in the first screen's bundle.
  readonly chatInput = viewChild<ElementRef<HTMLTextAreaElement>>('chatInput');

  readonly toUser: ChatParty;
  user: ChatParty = { id: '', name: '', avatar: '' };
  msgList: ChatMessage[] = [];
  editorMsg = '';
  showEmojiPicker = false;

  private subscriptions: Subscription[] = [];
  private scrollTimers: Array<ReturnType<typeof setTimeout>> = [];
  /** Only the newest history request may fill the list. */
  private historyRequest = 0;
  /** Whether the Enter key went down while an input method was composing. */
  private composingEnter = false;

  constructor() {
    const params = this.nav.params<ChatParty>(this.route);
    this.toUser = { id: params.id ?? '', name: params.name ?? '', avatar: params.avatar ?? '' };
    this.buildUser();
  }

  ionViewWillEnter(): void {
    if (this.qev.signedIn()) {
      this.buildUser();
      if (this.toUser.avatar) this.chatService.avatars.set(this.toUser.name, this.toUser.avatar);
      this.chatService.connect();
      this.subscriptions.push(
        this.chatService.received.subscribe(({ message }) => this.pushNewMsg(message)),
        // After a break in the connection, what arrived meanwhile comes with the history.
        this.chatService.ready.subscribe(() => void this.getMsg()),
      );
    }
    void this.getMsg();
  }

  ionViewWillLeave(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    for (const timer of this.scrollTimers.splice(0)) clearTimeout(timer);
  }

  /** Opened by its address with nothing below, it leads to the tab's first screen instead. */
  back(): void {
    void (this.nav.canGoBack() ? this.nav.pop() : this.nav.popToRoot());
  }

  /**
   * Loads the history, which replaces the list. Messages the list shows that the history does not
   * hold yet stay at its end: stored after the history was read, still on their way, or failed.
   */
  async getMsg(): Promise<void> {
    const request = ++this.historyRequest;
    const history = await this.chatService.history(this.user.name, this.toUser.name);
    if (history === null || request !== this.historyRequest) return;
    const oldest = history[0]?.time ?? -Infinity;
    const newer = this.msgList.filter((m) => m.time >= oldest && !history.some((h) => sameMessage(h, m)));
    this.msgList = [...history, ...newer];
    this.scrollToBottom();
  }

  /** The conversation filter: only messages between the two parties join the list, each once. */
  pushNewMsg(msg: ChatMessage): void {
    const { name: me } = this.user;
    const { name: other } = this.toUser;
    const ours =
      (msg.fromUser === me && msg.toUser === other) || (msg.fromUser === other && msg.toUser === me);
    if (ours && !this.msgList.some((m) => m === msg || sameMessage(m, msg))) this.msgList.push(msg);
    this.scrollToBottom();
  }

  sendMsg(): void {
    if (this.editorMsg.trim() === '') return;
    const msg: ChatMessage = {
      id: conversationId(this.user.name, this.toUser.name),
      toUser: this.toUser.name,
      fromUser: this.user.name,
      userAvatar: this.user.avatar,
      time: Date.now(),
      message: this.editorMsg,
      status: 'pending',
    };
    this.pushNewMsg(msg);
    this.editorMsg = '';
    if (!this.showEmojiPicker) this.chatInput()?.nativeElement.focus();
    this.deliver(msg);
  }

  /** Sends a failed message again, with its first time, so that the server can recognise it. */
  resend(msg: ChatMessage): void {
    if (msg.status !== FAILED) return;
    this.deliver(msg);
  }

  /**
   * The text box's text, once an input method has put its word in: half-typed pinyin is no text.
   * Bound by hand, as the forms module's plain-element binding would join the first screen's bundle.
   */
  typed(event: Event): void {
    if (event instanceof InputEvent && event.isComposing) return;
    this.editorMsg = (event.target as HTMLTextAreaElement).value;
  }

  /** Enter released in the text box sends, unless it only ended a word of an input method. */
  keyDown(event: KeyboardEvent): void {
    if (event.key === 'Enter' || event.keyCode === 229) this.composingEnter = isComposing(event);
  }

  keyUp(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    const composing = this.composingEnter || isComposing(event);
    this.composingEnter = false;
    if (!composing) this.sendMsg();
  }

  switchEmojiPicker(): void {
    this.showEmojiPicker = !this.showEmojiPicker;
    const textarea = this.chatInput()?.nativeElement;
    if (this.showEmojiPicker) {
      if (textarea) textarea.scrollTop = textarea.scrollHeight;
    } else {
      textarea?.focus();
    }
    this.scrollToBottom();
  }

  onFocus(): void {
    this.showEmojiPicker = false;
    this.scrollToBottom();
  }

  /** Called rather than piped: a template pipe brings Angular's pipe code into the first screen's bundle. */
  ago(time: number | string): string | number {
    return relativeTime(time);
  }

  isMine(msg: ChatMessage): boolean {
    return msg.fromUser === this.user.name;
  }

  isToMe(msg: ChatMessage): boolean {
    return msg.toUser === this.user.name;
  }

  private deliver(msg: ChatMessage): void {
    msg.status = 'pending';
    void this.chatService.send({ ...msg }).then((sent) => (msg.status = sent ? 'success' : FAILED));
  }

  private buildUser(): void {
    const me = this.qev.user;
    this.user = {
      id: me?.username ?? '',
      name: me?.username ?? '',
      avatar: this.qev.getImage(me?.avatar ?? ''),
    };
  }

  private scrollToBottom(): void {
    // The footer and the list have their new height by then.
    this.scrollTimers.push(
      setTimeout(() => {
        this.scrollTimers.shift();
        void this.content()?.scrollToBottom(0);
      }, SCROLL_DELAY_MS),
    );
  }
}

/** Pinyin and other input methods send Enter to pick a word: key code 229, or isComposing. */
function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}
