import type { Kysely } from 'kysely';
import { conversationId, type ChatMessage, type Conversation } from '@wobbo/protocol';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/handler.js';
import {
  findChatUsers,
  findConversations,
  findLatestBetween,
  findLatestSent,
  insertMessage,
  type ChatUserRow,
  type MessageRow,
} from './messages-repository.js';

/** How many of a conversation's latest messages its history holds. */
export const HISTORY_LIMIT = 100;
export const CONVERSATIONS_PAGE_SIZE = 10;
/** A resend comes soon after the failure it repairs, so it is looked for among the last few messages. */
const RESEND_WINDOW = 20;

export const NO_SUCH_USER = '用户不存在';
export const NOT_TO_YOURSELF = '不能给自己发消息';
export const NOT_YOUR_CONVERSATION = '只能查看自己的消息';
export const EMPTY_MESSAGE = '消息不能为空';

export interface StoredMessage {
  /** What the parties' phones receive and what history holds. */
  record: ChatMessage;
  recipientId: number;
  /** The same message was stored before (sent again after a lost acknowledgement): deliver it no more. */
  repeated: boolean;
}

function messageTime(row: { client_time: number | null; created_at: number }): number {
  return row.client_time ?? row.created_at;
}

function toRecord(row: MessageRow, from: ChatUserRow, to: ChatUserRow, id: string): ChatMessage {
  return {
    id,
    toUser: to.username,
    fromUser: from.username,
    userAvatar: from.avatar,
    time: messageTime(row),
    message: row.content,
    status: 'success',
  };
}

/**
 * Stores one message of the sender to the named user. The sender is the socket's signed-in user,
 * whatever the frame said; the conversation identifier is computed here from the two names.
 */
export async function storeMessage(
  db: Kysely<Database>,
  senderId: number,
  message: { toUser: string; time: number; message: string },
  now: number,
): Promise<StoredMessage> {
  if (message.message.trim() === '') throw new Refusal(EMPTY_MESSAGE);
  const users = await findChatUsers(db, [senderId], [message.toUser]);
  const sender = users.find((u) => u.id === senderId);
  const recipient = users.find((u) => u.username === message.toUser);
  if (!sender || !recipient) throw new Refusal(NO_SUCH_USER);
  if (recipient.id === sender.id) throw new Refusal(NOT_TO_YOURSELF);

  const id = conversationId(sender.username, recipient.username);
  const recent = await findLatestSent(db, sender.id, recipient.id, RESEND_WINDOW);
  const earlier = recent.find((r) => r.client_time === message.time && r.content === message.message);
  if (earlier)
    return { record: toRecord(earlier, sender, recipient, id), recipientId: recipient.id, repeated: true };

  const row: MessageRow = {
    id: 0,
    from_user_id: sender.id,
    content: message.message,
    created_at: now,
    client_time: message.time,
  };
  row.id = await db.transaction().execute((trx) =>
    insertMessage(trx, {
      conversation: id,
      fromId: sender.id,
      toId: recipient.id,
      content: row.content,
      createdAt: now,
      clientTime: message.time,
    }),
  );
  return { record: toRecord(row, sender, recipient, id), recipientId: recipient.id, repeated: false };
}

/** The latest messages between the caller and another user, oldest first. */
export async function conversationHistory(
  db: Kysely<Database>,
  caller: { id: number; username: string },
  from: string,
  to: string,
): Promise<ChatMessage[]> {
  if (from !== caller.username) throw new Refusal(NOT_YOUR_CONVERSATION);
  const users = await findChatUsers(db, [caller.id], [to]);
  const me = users.find((u) => u.id === caller.id);
  const other = users.find((u) => u.username === to);
  if (!me || !other || other.id === me.id) return [];
  const id = conversationId(me.username, other.username);
  const rows = await findLatestBetween(db, me.id, other.id, HISTORY_LIMIT);
  return rows
    .reverse()
    .map((row) => (row.from_user_id === me.id ? toRecord(row, me, other, id) : toRecord(row, other, me, id)));
}

/** One page of the caller's conversations, the most recently active first. */
export async function conversationPage(
  db: Kysely<Database>,
  userId: number,
  page: number,
): Promise<Conversation[]> {
  const rows = await findConversations(
    db,
    userId,
    (page - 1) * CONVERSATIONS_PAGE_SIZE,
    CONVERSATIONS_PAGE_SIZE,
  );
  return rows.map((r) => ({
    user: r.username,
    avatar: r.avatar,
    message: { time: messageTime(r), content: r.content },
  }));
}
