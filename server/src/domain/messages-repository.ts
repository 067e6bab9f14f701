import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database>;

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
export async function findChatUsers(db: Db, ids: number[], usernames: string[]): Promise<ChatUserRow[]> {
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
  db: Db,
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
export async function findLatestBetween(db: Db, a: number, b: number, limit: number): Promise<MessageRow[]> {
  // Each direction is one ordered range of the pair index; merging two short lists beats sorting an OR.
  const [sent, received] = await Promise.all([
    findLatestSent(db, a, b, limit),
    findLatestSent(db, b, a, limit),
  ]);
  return [...sent, ...received].sort((x, y) => y.id - x.id).slice(0, limit);
}

export interface NewMessage {
  conversation: string;
  fromId: number;
  toId: number;
  content: string;
  createdAt: number;
  clientTime: number;
}

/** Stores a message and makes it the latest of the conversation for both parties. */
export async function insertMessage(trx: Transaction<Database>, message: NewMessage): Promise<number> {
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
  await trx
    .insertInto('conversations')
    .values([
      { user_id: message.fromId, peer_id: message.toId, last_message_id: id },
      { user_id: message.toId, peer_id: message.fromId, last_message_id: id },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doUpdateSet({ last_message_id: id }))
    .execute();
  return id;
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
  db: Db,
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
