import { sql, type Transaction } from 'kysely';
import type { Database, DbOrTrx } from '../../db/schema.js';

export interface ChatUserRow {
  id: number;
  username: string;
  avatar: string;
}

export interface MessageRow {
  id: number;
  from_user_id: number;
  content: string;
  created_at: number;
  client_time: number | null;
}

/** The users with these ids or names, in one read. */
export async function findChatUsers(db: DbOrTrx, ids: number[], usernames: string[]): Promise<ChatUserRow[]> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'avatar'])
    .where((eb) =>
      eb.or([
        ...(ids.length > 0 ? [eb('id', 'in', ids)] : []),
        ...(usernames.length > 0 ? [eb('username', 'in', usernames)] : []),
      ]),
    )
    .execute();
}

/** The newest messages from one user to another, newest first. */
export async function findLatestSent(
  db: DbOrTrx,
  fromId: number,
  toId: number,
  limit: number,
): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .select(['id', 'from_user_id', 'content', 'created_at', 'client_time'])
    .where('from_user_id', '=', fromId)
    .where('to_user_id', '=', toId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The newest messages between two users in either direction, newest first. */
export async function findLatestBetween(
  db: DbOrTrx,
  a: number,
  b: number,
  limit: number,
): Promise<MessageRow[]> {
  // Each direction is one ordered range of the pair index; merging two short lists beats sorting an OR.
  const [sent, received] = await Promise.all([
    findLatestSent(db, a, b, limit),
    findLatestSent(db, b, a, limit),
  ]);
  return [...sent, ...received].sort((x, y) => y.id - x.id).slice(0, limit);
}

export interface SentRow extends MessageRow {
  to_user_id: number;
}

/** Messages of these senders written at these times, to recognise one that is sent again. */
export async function findSentAt(db: DbOrTrx, senderIds: number[], times: number[]): Promise<SentRow[]> {
  if (senderIds.length === 0 || times.length === 0) return [];
  return db
    .selectFrom('messages')
    .select(['id', 'from_user_id', 'to_user_id', 'content', 'created_at', 'client_time'])
    .where('from_user_id', 'in', senderIds)
    .where('client_time', 'in', times)
    .execute();
}

export interface NewMessage {
  conversation: string;
  fromId: number;
  toId: number;
  content: string;
  createdAt: number;
  clientTime: number;
}

/** Stores messages in their order and makes each the latest of its conversation for both parties. */
export async function insertMessages(trx: Transaction<Database>, messages: NewMessage[]): Promise<void> {
  const latest = new Map<string, { user_id: number; peer_id: number; last_message_id: number }>();
  for (const message of messages) {
    const { id } = await trx
      .insertInto('messages')
      .values({
        conversation: message.conversation,
        from_user_id: message.fromId,
        to_user_id: message.toId,
        content: message.content,
        created_at: message.createdAt,
        client_time: message.clientTime,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One row per pair in the statement below: PostgreSQL refuses to update a row twice in one.
    for (const [user, peer] of [
      [message.fromId, message.toId],
      [message.toId, message.fromId],
    ] as const) {
      latest.set(`${user}:${peer}`, { user_id: user, peer_id: peer, last_message_id: id });
    }
  }
  if (latest.size > 0) {
    await trx
      .insertInto('conversations')
      .values([...latest.values()])
      .onConflict((oc) =>
        oc.columns(['user_id', 'peer_id']).doUpdateSet((eb) => ({
          last_message_id: eb.ref('excluded.last_message_id'),
        })),
      )
      .execute();
  }
}

/**
 * Stores each message on its own, in one transaction: a message the database refuses is rolled back
 * alone. Answers, in order, the fault of each message, or null for one that was stored.
 */
export async function insertMessagesApart(
  trx: Transaction<Database>,
  messages: NewMessage[],
): Promise<unknown[]> {
  const faults: unknown[] = [];
  for (const message of messages) {
    await sql`savepoint one_message`.execute(trx);
    try {
      await insertMessages(trx, [message]);
      faults.push(null);
    } catch (err) {
      await sql`rollback to savepoint one_message`.execute(trx);
      faults.push(err ?? new Error('message not stored'));
    }
    await sql`release savepoint one_message`.execute(trx);
  }
  return faults;
}

export interface ConversationRow {
  username: string;
  avatar: string;
  content: string;
  created_at: number;
  client_time: number | null;
}

/** A user's conversations, the one with the newest message first. */
export async function findConversations(
  db: DbOrTrx,
  userId: number,
  offset: number,
  limit: number,
): Promise<ConversationRow[]> {
  return db
    .selectFrom('conversations as c')
    .innerJoin('users as u', 'u.id', 'c.peer_id')
    .innerJoin('messages as m', 'm.id', 'c.last_message_id')
    .select(['u.username', 'u.avatar', 'm.content', 'm.created_at', 'm.client_time'])
    .where('c.user_id', '=', userId)
    .orderBy('c.last_message_id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}
