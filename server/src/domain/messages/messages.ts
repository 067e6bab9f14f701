import type { Kysely } from 'kysely';
import { conversationId, type ChatMessage, type Conversation } from '@wobbo/protocol';
import { cacheChangesOf } from '../../cache-changes/cache-changes.js';
import type { Database } from '../../db/schema.js';
import { Refusal } from '../../contract/refusal.js';
import {
  findChatUsers,
  findConversations,
  findLatestBetween,
  findSentAt,
  insertMessages,
  insertMessagesApart,
  insertMessagesAtOnce,
  type ChatUserRow,
  type MessageRow,
  type NewMessage,
} from './messages-repository.js';

/** How many of a conversation's latest messages its history holds. */
export const HISTORY_LIMIT = 100;
export const CONVERSATIONS_PAGE_SIZE = 10;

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

/** A message the database did not take (a fault, not a rule): its sender is told to try again. */
export class NotStored {
  constructor(readonly cause: unknown) {}
}

export interface MessageToStore {
  /** The socket's signed-in user: the sender, whatever the frame said. */
  senderId: number;
  toUser: string;
  time: number;
  message: string;
}

/**
 * Stores messages in their order, in one transaction: under load they arrive faster than one
 * commit each would allow. Each answers its stored record, the refusal that kept it out, or
 * NotStored when the database refused it; one message's fault never fails the others. The
 * conversation identifier is computed here from the two names.
 */
export async function storeMessages(
  db: Kysely<Database>,
  messages: MessageToStore[],
  now: number,
): Promise<Array<StoredMessage | Refusal | NotStored>> {
  const users = await findChatUsers(
    db,
    [...new Set(messages.map((m) => m.senderId))],
    [...new Set(messages.map((m) => m.toUser))],
  );
  const byId = new Map(users.map((u) => [u.id, u]));
  const byName = new Map(users.map((u) => [u.username, u]));
  const earlier = await findSentAt(db, [...byId.keys()], [...new Set(messages.map((m) => m.time))]);
  const known = new Map<string, MessageRow>(
    earlier.map((row) => [sentKey(row.from_user_id, row.to_user_id, row.client_time, row.content), row]),
  );

  const answers: Array<StoredMessage | Refusal | NotStored> = [];
  const fresh: NewMessage[] = [];
  // For each answer, the new row it stands on (its own, or the first of a twin in this batch).
  const standsOn: number[] = [];
  const freshByKey = new Map<string, number>();
  for (const m of messages) {
    const sender = byId.get(m.senderId);
    const recipient = byName.get(m.toUser);
    let answer: StoredMessage | Refusal;
    let newRow = -1;
    if (m.message.trim() === '') answer = new Refusal(EMPTY_MESSAGE);
    else if (!sender || !recipient) answer = new Refusal(NO_SUCH_USER);
    else if (recipient.id === sender.id) answer = new Refusal(NOT_TO_YOURSELF);
    else {
      const id = conversationId(sender.username, recipient.username);
      const key = sentKey(sender.id, recipient.id, m.time, m.message);
      const stored = known.get(key);
      if (stored) {
        newRow = freshByKey.get(key) ?? -1;
        answer = {
          record: toRecord(stored, sender, recipient, id),
          recipientId: recipient.id,
          repeated: true,
        };
      } else {
        const row: MessageRow = {
          id: 0,
          from_user_id: sender.id,
          content: m.message,
          created_at: now,
          client_time: m.time,
        };
        // The same message twice in one batch is stored once, like a resend.
        known.set(key, row);
        newRow = fresh.length;
        freshByKey.set(key, newRow);
        fresh.push({
          conversation: id,
          fromId: sender.id,
          toId: recipient.id,
          content: m.message,
          createdAt: now,
          clientTime: m.time,
        });
        answer = { record: toRecord(row, sender, recipient, id), recipientId: recipient.id, repeated: false };
      }
    }
    answers.push(answer);
    standsOn.push(newRow);
  }

  const faults = await insertAll(db, fresh);
  return answers.map((answer, i) => {
    const fault = faults[standsOn[i] ?? -1];
    return fault ? new NotStored(fault) : answer;
  });
}

/**
 * All in one transaction when nothing fails, the usual case; when something does, each message
 * again on its own, so that only the one the database refuses fails. Takes this process's write
 * turn like every other write, so that server processes on one SQLite file do not race for its lock.
 */
function insertAll(db: Kysely<Database>, fresh: NewMessage[]): Promise<unknown[]> {
  if (fresh.length === 0) return Promise.resolve([]);
  return cacheChangesOf(db).write(() => insertInTurn(db, fresh));
}

async function insertInTurn(db: Kysely<Database>, fresh: NewMessage[]): Promise<unknown[]> {
  const stored = insertMessagesAtOnce(db, fresh);
  if (stored) return stored;
  try {
    await db.transaction().execute((trx) => insertMessages(db, trx, fresh));
    return fresh.map(() => null);
  } catch (err) {
    if (fresh.length === 1) return [err];
    return db.transaction().execute((trx) => insertMessagesApart(db, trx, fresh));
  }
}

function sentKey(fromId: number, toId: number, time: number | null, content: string): string {
  return `${fromId}\u0000${toId}\u0000${time}\u0000${content}`;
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
