/*
 * Creates the first set of tables and indexes, on SQLite and PostgreSQL alike, and can drop them
 * again. `up` builds a table before those whose foreign keys point at it, so `users` comes first;
 * `down` goes the other way. The two databases differ here only in how they number rows, which
 * `withId` settles by asking `isPostgres`. Times are `bigint`, since milliseconds since 1970 do
 * not fit PostgreSQL's 32-bit `integer`.
 */
import { type Kysely, PostgresAdapter, type CreateTableBuilder } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Looks at the adapter of the running connection, so no setting has to be passed in; whatever is
 * not PostgreSQL is treated as SQLite.
 */
function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Adds the numeric primary key and returns the builder, so that the other columns can be chained
 * on. "By default" lets an insert bring its own id on PostgreSQL, but such an insert does not
 * advance the sequence. SQLite's `autoincrement` never hands out the id of a deleted row again.
 */
function withId<T extends string>(db: Db, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Db): Promise<void> {
  // `phone` may be null, and both databases let many nulls stand in a unique column, so any number
  // of users can go without one.
  await withId(db, db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fans', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('follows', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zans', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Deleting a user deletes the sessions too. On SQLite the cascades in these tables work only
  // because `openDatabase` turns `foreign_keys` on for its connection.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, finding or cascading over one
  // user's sessions would read the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // One row per phone and purpose: a new code for the same pair has to replace the old row, as a
  // second plain insert fails. `phone` refers to no user, so a code can exist for a number without
  // an account.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_codes_pk', ['phone', 'purpose'])
    .execute();

  // `parent_id` has no foreign key, because its default 0 matches no generated id (they start at
  // 1) and would be refused.
  await withId(db, db.schema.createTable('categories'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute();

  // `media` is text whose default `[]` parses as an empty JSON list. The `_num` counts are plain
  // columns, so whoever writes a vote or comment must keep them in step.
  await withId(db, db.schema.createTable('articles'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('media', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('good_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bad_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('review_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // `id` comes last to break ties: two articles of the same millisecond still have a fixed order,
  // so paging neither repeats nor skips one.
  await db.schema
    .createIndex('articles_new')
    .on('articles')
    .columns(['status', 'created_at', 'id'])
    .execute();
  // New rows all start at score 0, so among them `id` alone decides the order.
  await db.schema.createIndex('articles_rec').on('articles').columns(['status', 'score', 'id']).execute();
  await db.schema
    .createIndex('articles_type')
    .on('articles')
    .columns(['type', 'status', 'created_at'])
    .execute();
  await db.schema.createIndex('articles_user').on('articles').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('article_categories')
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('article_categories_pk', ['article_id', 'category_id'])
    .execute();
  // The primary key starts with the article; this is the opposite direction, from a category to
  // its articles.
  await db.schema
    .createIndex('article_categories_category')
    .on('article_categories')
    .columns(['category_id', 'article_id'])
    .execute();

  await db.schema
    .createTable('article_tags')
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_tags_pk', ['article_id', 'tag'])
    .execute();
  await db.schema.createIndex('article_tags_tag').on('article_tags').columns(['tag', 'article_id']).execute();

  // `type` is outside the key, so a user has at most one vote per article, and changing it means
  // updating that row.
  await db.schema
    .createTable('votes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('votes_pk', ['user_id', 'article_id'])
    .execute();

  await db.schema
    .createTable('favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'article_id'])
    .execute();

  await withId(db, db.schema.createTable('comments'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('zan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('comments_article')
    .on('comments')
    .columns(['article_id', 'created_at'])
    .execute();
  await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'created_at']).execute();

  // Likes go with their comment, so deleting an article clears them in two steps, through
  // `comments`.
  await db.schema
    .createTable('comment_likes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('comment_likes_pk', ['user_id', 'comment_id'])
    .execute();

  // A pair has a direction: (1, 2) and (2, 1) are separate rows. The key finds whom a user
  // follows; the index below finds the followers, by time.
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute();
  await db.schema
    .createIndex('follows_followee')
    .on('follows')
    .columns(['followee_id', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('messages'))
    .addColumn('conversation', 'text', (c) => c.notNull())
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Sender and receiver each get an index, since one over both columns could not serve a search by
  // receiver alone.
  await db.schema
    .createIndex('messages_from')
    .on('messages')
    .columns(['from_user_id', 'created_at'])
    .execute();
  await db.schema.createIndex('messages_to').on('messages').columns(['to_user_id', 'created_at']).execute();

  // Unlike the other tables, a row here outlives its user: `user_id` becomes null and the upload's
  // record stays.
  await db.schema
    .createTable('uploads')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The same key may occur in different scopes. `endpoint` is not part of the primary key, so one
  // key within a scope cannot hold replies for two endpoints.
  await db.schema
    .createTable('idempotency')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_pk', ['scope', 'key'])
    .execute();
  // Lets rows be found by age; the primary key starts with `scope` and cannot help there.
  await db.schema.createIndex('idempotency_created').on('idempotency').column('created_at').execute();
}

export async function down(db: Db): Promise<void> {
  // Referring tables come before the ones they refer to, as PostgreSQL refuses to drop a table
  // that a foreign key still points at.
  for (const table of [
    'idempotency',
    'uploads',
    'messages',
    'follows',
    'comment_likes',
    'comments',
    'favourites',
    'votes',
    'article_tags',
    'article_categories',
    'articles',
    'categories',
    'sms_codes',
    'sessions',
    'users',
  ]) {
    // `ifExists` lets a run that stopped halfway be repeated. The indexes go with their tables.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
