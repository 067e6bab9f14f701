import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // The time the sender's phone wrote, shown with the message and used to recognise a message sent again.
  await db.schema.alterTable('messages').addColumn('client_time', 'bigint').execute();
  // History reads both directions of one pair, newest first.
  await db.schema
    .createIndex('messages_pair')
    .on('messages')
    .columns(['from_user_id', 'to_user_id', 'id'])
    .execute();
  // A message sent again is recognised by its sender and the time its phone wrote.
  await db.schema
    .createIndex('messages_sent')
    .on('messages')
    .columns(['from_user_id', 'client_time'])
    .execute();

  // One row per user and peer, pointing at their latest message: the message list without a scan.
  await db.schema
    .createTable('conversations')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('conversations_pk', ['user_id', 'peer_id'])
    .execute();
  await db.schema
    .createIndex('conversations_latest')
    .on('conversations')
    .columns(['user_id', 'last_message_id'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('conversations').ifExists().execute();
  await db.schema.dropIndex('messages_sent').ifExists().execute();
  await db.schema.dropIndex('messages_pair').ifExists().execute();
  await db.schema.alterTable('messages').dropColumn('client_time').execute();
}
