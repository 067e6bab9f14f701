import WebSocket from 'ws';
import type { ChatMessage, ChatServerFrame } from '@wobbo/protocol';

export interface Closed {
  code: number;
  reason: string;
}

/** A chat socket as a phone holds it: every frame it receives is kept, in order. */
export class ChatSocket {
  readonly frames: ChatServerFrame[] = [];
  readonly closed: Promise<Closed>;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as ChatServerFrame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of this.waiters.splice(0)) wake();
      }),
    );
  }

  static async connect(url: string, options: WebSocket.ClientOptions = {}): Promise<ChatSocket> {
    const ws = new WebSocket(url, options);
    const socket = new ChatSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  /** Connected and signed in with the token: the server has said it is ready. */
  static async signedIn(url: string, token: string, options?: WebSocket.ClientOptions): Promise<ChatSocket> {
    const socket = await ChatSocket.connect(url, options);
    socket.send({ type: 'auth', token });
    await socket.next((f) => 'type' in f && f.type === 'ready');
    return socket;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame received that matches, waiting for it when it has not come yet. */
  async next(match: (frame: ChatServerFrame) => boolean, timeoutMs = 3000): Promise<ChatServerFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('socket closed while waiting');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until `count` frames match, and answers them in order. */
  async collect(
    match: (frame: ChatServerFrame) => boolean,
    count: number,
    timeoutMs = 3000,
  ): Promise<ChatServerFrame[]> {
    await this.next(() => this.frames.filter(match).length >= count, timeoutMs);
    return this.frames.filter(match);
  }

  /** The ChatMessage records pushed so far. */
  messages(): ChatMessage[] {
    return this.frames.filter((f): f is ChatMessage => !('type' in f));
  }

  close(): Promise<Closed> {
    this.ws.close();
    return this.closed;
  }
}

export const isAck = (f: ChatServerFrame) => 'type' in f && f.type === 'ack';
export const isError = (f: ChatServerFrame) => 'type' in f && f.type === 'error';
export const isMessage = (f: ChatServerFrame) => !('type' in f);
