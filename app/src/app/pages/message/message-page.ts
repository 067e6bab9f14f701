import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type ViewWillEnter,
} from '@ionic/angular';
import type { ChatMessage, Conversation } from '@wobbo/protocol';
import type { Subscription } from 'rxjs';
import { Navigator } from '../../core/navigator';
import type { Completable } from '../../core/paged-list';
import { QevService } from '../../core/qev-service';
import { PictureAddressPipe } from '../../core/picture-address-pipe';
import { relativeTime } from '../../core/relative-time';
import { ChatService } from '../../core/chat-service';
import { FillScreen } from '../../core/fill-screen';

export const PAGE_SIZE = 10;

interface MessagesState {
  list: Conversation[];
  page: number;
  loading: boolean;
  finish: boolean;
}

const emptyState = (): MessagesState => ({ list: [], page: 1, loading: false, finish: false });

@Component({
  selector: 'page-message',
  imports: [
    PictureAddressPipe,
    FillScreen,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './message-page.html',
  styleUrl: './message-page.scss',
})
export class MessagePage implements OnInit, OnDestroy, ViewWillEnter {
  readonly qev = inject(QevService);
  private readonly navigator = inject(Navigator);
  private readonly chat = inject(ChatService);

  messages: MessagesState = emptyState();
  /** Whose conversations the list holds; another user's sign-in starts it afresh. */
  private owner = '';
  private subscriptions: Subscription[] = [];

  ngOnInit(): void {
    this.subscriptions.push(
      this.chat.received.subscribe(({ message }) => this.moveToTop(message)),
      this.chat.sent.subscribe((message) => this.moveToTop(message)),
      // What arrived while the connection was down is on the first page.
      this.chat.ready.subscribe((again) => {
        if (again) void this.refreshTop();
      }),
    );
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
  }

  ionViewWillEnter(): void {
    // Once sign-in closes itself this screen becomes active again and finds the user.
    if (!this.qev.signedIn()) {
      void this.navigator.push('LoginPage');
      return;
    }
    const username = this.qev.user?.username ?? '';
    if (username !== this.owner) {
      this.owner = username;
      this.messages = emptyState();
    }
    this.chat.connect();
    void this.getMessages();
  }

  /** Loads the next page; `loader`, when given, is completed once the load has ended, however it ended. */
  async getMessages(loader?: Completable): Promise<void> {
    const state = this.messages;
    if (state.finish || state.loading) {
      await loader?.complete();
      return;
    }
    state.loading = true;
    try {
      const reply = await this.qev.post('getAllMessage', { page: state.page });
      const entries = Array.isArray(reply) ? reply : [];
      if (entries.length === 0) {
        state.finish = true;
      } else {
        // A conversation that moved up while pages were read is already on the list.
        const held = new Set(state.list.map((c) => c.user));
        state.list.push(...entries.filter((c) => !held.has(c.user)));
        if (entries.length < PAGE_SIZE) state.finish = true;
        else state.page += 1;
      }
    } catch {
      // No reply: the next scroll or activation asks for the same page again.
    } finally {
      // A state left behind by another user's sign-in is no longer shown; clearing it harms nothing.
      state.loading = false;
      await loader?.complete();
    }
  }

  doInfinite(event: Event): void {
    void this.getMessages(event.target as unknown as Completable);
  }

  /** Called rather than piped: a template pipe brings Angular's pipe code into the first screen's bundle. */
  ago(time: number | string): string | number {
    return relativeTime(time);
  }

  openChat(conversation: Conversation): void {
    const avatar = this.qev.getImage(conversation.avatar);
    void this.navigator.push('ChatPage', { id: conversation.user, name: conversation.user, avatar });
  }

  /** A message sent or received while the app is open puts its conversation first, with its text. */
  private moveToTop(message: ChatMessage): void {
    const me = this.owner;
    if (!me || (message.fromUser !== me && message.toUser !== me)) return;
    const peer = message.fromUser === me ? message.toUser : message.fromUser;
    const list = this.messages.list;
    const at = list.findIndex((c) => c.user === peer);
    const held = at >= 0 ? list.splice(at, 1)[0] : undefined;
    const avatar =
      message.fromUser === peer ? message.userAvatar : (held?.avatar ?? this.chat.avatars.get(peer));
    if (avatar === undefined) {
      // Sent from another phone to someone this list has not shown: the server knows the picture.
      void this.refreshTop();
      return;
    }
    list.unshift({ user: peer, avatar, message: { time: message.time, content: message.message } });
  }

  /** Puts the first page's conversations first, replacing the rows of the same users. */
  private async refreshTop(): Promise<void> {
    const state = this.messages;
    // Before its first page the list has nothing to refresh: that page brings it all.
    if (!this.owner || (state.list.length === 0 && !state.finish)) return;
    let reply: Conversation[] | null;
    try {
      reply = await this.qev.post('getAllMessage', { page: 1 });
    } catch {
      return;
    }
    if (state !== this.messages || !Array.isArray(reply)) return;
    const fresh = new Set(reply.map((c) => c.user));
    state.list = [...reply, ...state.list.filter((c) => !fresh.has(c.user))];
  }
}
