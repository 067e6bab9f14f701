import { Injectable, InjectionToken, inject } from '@angular/core';
import { CHAT_CLOSE, chatUrlFor, type ChatMessage, type ChatServerFrame } from '@wobbo/protocol';
import { Subject } from 'rxjs';
import { APP_CONFIG } from './app-config';
import { QevService } from './qev-service';

/** What the service needs of a WebSocket: the browser's own in the app, a fake in tests. */
export interface ChatSocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export const CHAT_SOCKET = new InjectionToken<(url: string) => ChatSocket>('CHAT_SOCKET', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url),
});

/** The "chat:received" event: a message the chat server pushed, and when it came. */
export interface ChatReceived {
  message: ChatMessage;
  time: number;
}

/** A message not acknowledged by then has failed; the user may send it again. */
export const ACK_TIMEOUT_MS = 15_000;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

interface Outgoing {
  message: ChatMessage;
  written: boolean;
  timer: ReturnType<typeof setTimeout>;
  done: (sent: boolean) => void;
}

/**
 * The one connection to the chat server, shared by every chat screen and the message list for the
 * rest of the run. It signs in with its first frame, sends messages and reports each as sent only
 * when the server acknowledges it, and reconnects with a growing delay after a break.
 */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly qev = inject(QevService);
  private readonly config = inject(APP_CONFIG);
  private readonly openSocket = inject(CHAT_SOCKET);

  /** Every message the server pushes: to this user, or from this user's other phones. */
  readonly received = new Subject<ChatReceived>();
  /**
   * Signed in on a new connection; true when it follows a break, so that what arrived while there
   * was none should be fetched now.
   */
  readonly ready = new Subject<boolean>();
  /** A message sent from this phone that the server took. */
  readonly sent = new Subject<ChatMessage>();
  /** Other users' picture addresses as the chat screens know them, by name. */
  readonly avatars = new Map<string, string>();

  private readonly url = this.config.chatUrl ?? chatUrlFor(this.config.serverUrl);
  private socket: ChatSocket | null = null;
  /** The session the connection is for; empty when nobody is signed in. */
  private token = '';
  private signedIn = false;
  /** Whether this session's connection was ready before: a ready after that ends a break. */
  private wasReady = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private outgoing: Outgoing[] = [];
  /** Set by the first connect: from then on the connection follows the session. */
  private inUse = false;

  constructor() {
    // A phone that comes back online should not wait out the backoff.
    globalThis.addEventListener?.('online', () => {
      if (this.retryTimer !== undefined) this.open();
    });
    // Closed at once on a sign-out or an ended session, so that nothing for that user reaches this
    // phone any more; a new sign-in connects as the new user.
    this.qev.userChange$.subscribe(() => {
      if (this.inUse) this.connect();
    });
  }

  /** Opens the connection for the user signed in now, or moves it over when the user changed. */
  connect(): void {
    this.inUse = true;
    const token = this.qev.signedIn() ? this.qev._token : '';
    if (token === this.token && (this.socket !== null || this.retryTimer !== undefined)) return;
    this.drop();
    this.token = token;
    this.retries = 0;
    this.wasReady = false;
    if (token) this.open();
  }

  /** The latest messages between the two users, oldest first; null when the request failed. */
  async history(me: string, other: string): Promise<ChatMessage[] | null> {
    try {
      const reply = await this.qev.post('getMessage', { from: me, to: other });
      return Array.isArray(reply) ? reply : null;
    } catch {
      return null;
    }
  }

  /** Sends one message; resolves true once the server has stored it, false when that did not happen. */
  send(message: ChatMessage): Promise<boolean> {
    this.connect();
    if (!this.token) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry: Outgoing = {
        message,
        written: false,
        timer: setTimeout(() => this.finish(entry, false), ACK_TIMEOUT_MS),
        done: resolve,
      };
      this.outgoing.push(entry);
      if (this.signedIn) this.write(entry);
    });
  }

  private open(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.openSocket(this.url);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token: this.token }));
    socket.onmessage = (event) => this.frame(socket, event.data);
    socket.onerror = () => console.warn('chat: connection failed');
    socket.onclose = (event) => this.closed(socket, event.code);
  }

  private frame(socket: ChatSocket, data: unknown): void {
    if (socket !== this.socket) return;
    // Signed out or another user meanwhile: nothing more for the previous user reaches this phone.
    if (this.token !== (this.qev.signedIn() ? this.qev._token : '')) {
      this.connect();
      return;
    }
    let frame: ChatServerFrame;
    try {
      frame = JSON.parse(String(data)) as ChatServerFrame;
    } catch {
      console.warn('chat: a frame that is not JSON');
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (!('type' in frame)) {
      this.received.next({ message: frame, time: Date.now() });
      return;
    }
    switch (frame.type) {
      case 'ready':
        this.signedIn = true;
        this.retries = 0;
        for (const entry of this.outgoing) if (!entry.written) this.write(entry);
        this.ready.next(this.wasReady);
        this.wasReady = true;
        return;
      case 'ack':
        this.settle(frame.toUser, frame.time, true);
        return;
      case 'error':
        if (frame.msg) {
          void this.qev.toastCtr
            .toast({ message: frame.msg, duration: 3000, position: 'top' })
            .catch(() => undefined);
        }
        if (frame.toUser !== undefined && frame.time !== undefined)
          this.settle(frame.toUser, frame.time, false);
    }
  }

  private closed(socket: ChatSocket, code: number): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.signedIn = false;
    // Written and not acknowledged: it may or may not have been stored. A resend is recognised.
    for (const entry of [...this.outgoing]) if (entry.written) this.finish(entry, false);
    if (code === CHAT_CLOSE.unauthorized || !this.token) {
      // The session is gone; a new one (a new sign-in) connects again.
      for (const entry of [...this.outgoing]) this.finish(entry, false);
      this.token = '';
      return;
    }
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.retries);
    this.retries += 1;
    // Spread out, so that phones cut off together do not all come back in the same instant.
    this.retryTimer = setTimeout(() => this.open(), delay * (0.5 + Math.random() / 2));
  }

  /** Closes the connection on purpose: no reconnect, and nothing of it is waited for any more. */
  private drop(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    this.signedIn = false;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000, 'user changed');
    }
    for (const entry of [...this.outgoing]) this.finish(entry, false);
  }

  private write(entry: Outgoing): void {
    entry.written = true;
    this.socket?.send(JSON.stringify(entry.message));
  }

  private settle(toUser: string, time: number, sent: boolean): void {
    const entry = this.outgoing.find(
      (e) => e.written && e.message.toUser === toUser && e.message.time === time,
    );
    if (entry) this.finish(entry, sent);
  }

  private finish(entry: Outgoing, sent: boolean): void {
    const at = this.outgoing.indexOf(entry);
    if (at < 0) return;
    this.outgoing.splice(at, 1);
    clearTimeout(entry.timer);
    entry.done(sent);
    if (sent) this.sent.next(entry.message);
  }
}
