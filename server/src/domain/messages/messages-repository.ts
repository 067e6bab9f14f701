import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, DbOrTrx } from '../../db/schema.js';
import type SQLite from 'better-sqlite3';
import { sqliteFileOf } from '../../db/connect.js';
import { PreparedQuery, padded, slot } from '../../db/prepared-query.js';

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

function slots<T>(count: number): T[] {
  return Array.from({ length: count }, () => slot<T>());
}

/** The users with these ids or names, in one read. */
export async function findChatUsers(
  db: Kysely<Database>,
  ids: number[],
  usernames: string[],
): Promise<ChatUserRow[]> {
  const [byId, byName] = [padded(ids), padded(usernames)];
  const query = PreparedQuery.for(db, `chat-users:${byId.length}:${byName.length}`, () =>
    db
      .selectFrom('users')
      .select(['id', 'username', 'avatar'])
      .where((eb) =>
        eb.or([
          ...(byId.length > 0 ? [eb('id', 'in', slots<number>(byId.length))] : []),
          ...(byName.length > 0 ? [eb('username', 'in', slots<string>(byName.length))] : []),
        ]),
      ),
  );
  return query.run(db, [...byId, ...byName]);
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
export async function findSentAt(
  db: Kysely<Database>,
  senderIds: number[],
  times: number[],
): Promise<SentRow[]> {
  if (senderIds.length === 0 || times.length === 0) return [];
  const [senders, at] = [padded(senderIds), padded(times)];
  const query = PreparedQuery.for(db, `chat-sent-at:${senders.length}:${at.length}`, () =>
    db
      .selectFrom('messages')
      .select(['id', 'from_user_id', 'to_user_id', 'content', 'created_at', 'client_time'])
      .where('from_user_id', 'in', slots<number>(senders.length))
      .where('client_time', 'in', slots<number>(at.length)),
  );
  return query.run(db, [...senders, ...at]);
}

export interface NewMessage {
  conversation: string;
  fromId: number;
  toId: number;
  content: string;
  createdAt: number;
  clientTime: number;
}

/**
 * Stores messages in their order and makes each the latest of its conversation for both parties.
 * `db` is the database `trx` belongs to: the statements are compiled once for it.
 */
export async function insertMessages(
  db: Kysely<Database>,
  trx: Transaction<Database>,
  messages: NewMessage[],
): Promise<void> {
  const insert = PreparedQuery.for(db, 'chat-insert-message', () =>
    db
      .insertInto('messages')
      .values({
        conversation: slot(),
        from_user_id: slot(),
        to_user_id: slot(),
        content: slot(),
        created_at: slot(),
        client_time: slot(),
      })
      .returning('id'),
  );
  const latest = new Map<string, { user_id: number; peer_id: number; last_message_id: number }>();
  for (const m of messages) {
    const [row] = await insert.run(trx, [
      m.conversation,
      m.fromId,
      m.toId,
      m.content,
      m.createdAt,
      m.clientTime,
    ]);
    if (!row) throw new Error('message not stored');
    // One row per pair in the statement below: PostgreSQL refuses to update a row twice in one.
    latest.set(`${m.fromId}:${m.toId}`, { user_id: m.fromId, peer_id: m.toId, last_message_id: row.id });
    latest.set(`${m.toId}:${m.fromId}`, { user_id: m.toId, peer_id: m.fromId, last_message_id: row.id });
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

interface FileWrites {
  /** Stores all in one transaction, or throws and stores none. */
  all: SQLite.Transaction<(messages: NewMessage[]) => void>;
  /** Stores each on its own savepoint in one transaction; answers each one's fault, or null. */
  apart: SQLite.Transaction<(messages: NewMessage[]) => unknown[]>;
}

const fileWrites = new WeakMap<SQLite.Database, FileWrites>();

function fileWritesOf(db: Kysely<Database>, file: SQLite.Database): FileWrites {
  let writes = fileWrites.get(file);
  if (writes) return writes;
  const { sql: insertSql } = db
    .insertInto('messages')
    .values({ conversation: '', from_user_id: 0, to_user_id: 0, content: '', created_at: 0, client_time: 0 })
    .returning('id')
    .compile();
  const { sql: latestSql } = db
    .insertInto('conversations')
    .values({ user_id: 0, peer_id: 0, last_message_id: 0 })
    .onConflict((oc) =>
      oc.columns(['user_id', 'peer_id']).doUpdateSet((eb) => ({
        last_message_id: eb.ref('excluded.last_message_id'),
      })),
    )
    .compile();
  const insert = file.prepare<unknown[], { id: number }>(insertSql);
  const latest = file.prepare(latestSql);
  const store = (m: NewMessage) => {
    const row = insert.get(m.conversation, m.fromId, m.toId, m.content, m.createdAt, m.clientTime);
    if (!row) throw new Error('message not stored');
    latest.run(m.fromId, m.toId, row.id);
    latest.run(m.toId, m.fromId, row.id);
  };
  // Called inside a transaction, better-sqlite3 runs this one on a savepoint, rolled back if it throws.
  const one = file.transaction(store);
  writes = {
    all: file.transaction((messages: NewMessage[]) => messages.forEach(store)),
    apart: file.transaction((messages: NewMessage[]) =>
      messages.map((m) => {
        try {
          one(m);
          return null;
        } catch (err) {
          return err ?? new Error('message not stored');
        }
      }),
    ),
  };
  fileWrites.set(file, writes);
  return writes;
}

/**
 * On SQLite, stores the messages with no wait between begin and commit: the write lock, which the
 * other server processes of the file wait for asleep, is held only while writing. All in one
 * transaction; if that fails, each on its own, so that only the one the database refuses fails.
 * Answers each message's fault or null, or undefined where it cannot: on PostgreSQL, or while a
 * transaction of this process holds the connection (it must not be joined).
 */
export function insertMessagesAtOnce(db: Kysely<Database>, messages: NewMessage[]): unknown[] | undefined {
  const file = sqliteFileOf(db);
  if (!file || file.inTransaction) return undefined;
  const writes = fileWritesOf(db, file);
  try {
    writes.all.immediate(messages);
    return messages.map(() => null);
  } catch (err) {
    if (messages.length === 1) return [err];
    return writes.apart.immediate(messages);
  }
}

/**
 * Stores each message on its own, in one transaction: a message the database refuses is rolled back
 * alone. Answers, in order, the fault of each message, or null for one that was stored.
 */
export async function insertMessagesApart(
  db: Kysely<Database>,
  trx: Transaction<Database>,
  messages: NewMessage[],
): Promise<unknown[]> {
  const faults: unknown[] = [];
  for (const message of messages) {
    await sql`savepoint one_message`.execute(trx);
    try {
      await insertMessages(db, trx, [message]);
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
