import { keyDigest } from './digest.js';
import type { ChatMessage } from './records.js';
import { CHAT_PATH, CHAT_PORT } from './wire.js';

// The chat socket speaks JSON text frames. The messages themselves travel as ChatMessage records;
// the few control frames carry a "type", which a ChatMessage never has. Plain code only: the app's
// chat screen imports this, and no schema code may come with it.

/** The session is accepted; messages may be sent from now on. */
export interface ChatReadyFrame {
  type: 'ready';
  username: string;
}

/** The message the socket sent to toUser at time is stored and on its way. */
export interface ChatAckFrame {
  type: 'ack';
  toUser: string;
  time: number;
}

/** A frame that was not taken; toUser and time name the message when the frame was one. */
export interface ChatErrorFrame {
  type: 'error';
  msg: string;
  toUser?: string;
  time?: number;
}

export type ChatServerFrame = ChatReadyFrame | ChatAckFrame | ChatErrorFrame | ChatMessage;

/** Close codes of the chat socket (the 4000 range is the application's own). */
export const CHAT_CLOSE = {
  /** No session, an unknown or expired one, or one that ended while the socket was open. */
  unauthorized: 4401,
  /** No auth frame in time. */
  authTimeout: 4408,
  /** The user already holds as many sockets as the server allows. */
  tooManySockets: 4429,
  /** The server is shutting down; reconnecting later is right. */
  goingAway: 1001,
} as const;

let collator: Intl.Collator | undefined;

/**
 * The conversation identifier: the same for both parties whoever writes. The characters of
 * "a##b" are sorted, so swapping the names changes nothing. The collation is pinned to one locale
 * because phones and the server run with different default locales, and their orders differ.
 */
export function conversationId(me: string, other: string): string {
  collator ??= new Intl.Collator('zh-CN');
  // split('') cuts into UTF-16 code units, the same on every platform.
  return keyDigest(`${me}##${other}`.split('').sort(collator.compare).join(''));
}

/** The chat socket's address on the host of the content server, by default. */
export function chatUrlFor(serverUrl: string, port: number = CHAT_PORT): string {
  const url = new URL(serverUrl);
  // A page served over https may not open a plain ws:// socket.
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${url.hostname}:${port}${CHAT_PATH}`;
}
