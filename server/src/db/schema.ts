import type { Generated, Kysely, Transaction } from 'kysely';

// One table type per table. Times are milliseconds since the epoch (bigint in PostgreSQL, read back
// as numbers through the pg type parser); flags are 0/1 integers; lists kept whole are JSON texts.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** The name's NFKC form, unique; null only for a name that shared it with an older one when keys came. */
  name_key: string | null;
  password_hash: string;
  phone: string | null;
  avatar: string;
  info: string;
  fans: Generated<number>;
  follows: Generated<number>;
  zans: Generated<number>;
  created_at: number;
  /** 1 while the operator has blocked the user: no sign-in, no session, posts out of every list. */
  blocked: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  phone: string;
  /** "register" or "reset". */
  purpose: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: Generated<number>;
}

export interface CategoriesTable {
  id: Generated<number>;
  /** 0 for a top-level category. */
  parent_id: number;
  name: string;
  image: string;
  sort: Generated<number>;
}

export interface ArticlesTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  /** 0 picture post, 4 video post, 1 text post. */
  type: number;
  /** JSON list of MediaItem. */
  media: string;
  good_num: Generated<number>;
  bad_num: Generated<number>;
  review_num: Generated<number>;
  /** 0 published; other values are states that statusText names. */
  status: Generated<number>;
  /** The recommended order's key, kept up to date with the votes. */
  score: number;
  created_at: number;
}

export interface ArticleCategoriesTable {
  article_id: number;
  category_id: number;
}

export interface ArticleTagsTable {
  article_id: number;
  tag: string;
}

export interface VotesTable {
  user_id: number;
  article_id: number;
  /** "good" or "bad". */
  type: string;
  created_at: number;
}

export interface FavouritesTable {
  user_id: number;
  article_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  article_id: number;
  user_id: number;
  content: string;
  zan: Generated<number>;
  created_at: number;
}

export interface CommentLikesTable {
  user_id: number;
  comment_id: number;
  created_at: number;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  /** The conversation identifier both parties' apps compute. */
  conversation: string;
  from_user_id: number;
  to_user_id: number;
  content: string;
  /** When the server stored it. */
  created_at: number;
  /** When the sender's phone wrote it; null only for rows from before it was kept. */
  client_time: number | null;
}

/** One row per user and peer with their latest message, either direction. */
export interface ConversationsTable {
  user_id: number;
  peer_id: number;
  last_message_id: number;
}

export interface UploadsTable {
  key: string;
  /** Who uploaded it (for derived files: whose upload they were made from). */
  user_id: number | null;
  size: number;
  /** Detected from the bytes, never taken from the client. */
  mime: string;
  /** The store's content hash. */
  hash: string;
  /** Pictures and videos: the size as seen (upright). */
  width: number | null;
  height: number | null;
  /** JSON of the "?imageInfo" or "?avinfo" reply; null for files that are neither. */
  info: string | null;
  created_at: number;
}

export interface IdempotencyTable {
  /** Whose key it is: the session's token hash, or the caller's address without a session. */
  scope: string;
  key: string;
  endpoint: string;
  /** The first answer, as JSON text. */
  reply: string;
  created_at: number;
}

/** Settings the operator changes while the server runs; value is JSON text. */
export interface ServerSettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

/** A phone that gets notifications, registered under a session and gone with it. */
export interface DevicesTable {
  /** SHA-256 hex of the token: the key, as tokens may be longer than an index entry allows. */
  token_hash: string;
  token: string;
  /** "android" or "ios". */
  platform: string;
  user_id: number;
  session_hash: string;
  created_at: number;
  /** When it was last registered. */
  updated_at: number;
}

/** A published web bundle that apps download over the air. */
export interface WebBundlesTable {
  id: Generated<number>;
  /** The name the app and its update plugin know it by. */
  bundle_id: string;
  version: string;
  /** The oldest app package it runs in; '' for any. */
  min_app_version: string;
  /** SHA-256 of the zip in lower-case hex. */
  checksum: string;
  size: number;
  /** The zip's key in the file store. */
  object_key: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  categories: CategoriesTable;
  articles: ArticlesTable;
  article_categories: ArticleCategoriesTable;
  article_tags: ArticleTagsTable;
  votes: VotesTable;
  favourites: FavouritesTable;
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  follows: FollowsTable;
  messages: MessagesTable;
  conversations: ConversationsTable;
  uploads: UploadsTable;
  idempotency: IdempotencyTable;
  server_settings: ServerSettingsTable;
  feed_changes: FeedChangesTable;
  devices: DevicesTable;
  web_bundles: WebBundlesTable;
}

/** The one row counting changes to what feeds show (id 1). */
export interface FeedChangesTable {
  id: number;
  counter: number;
}

/** A transaction on the database: what functions that must run inside one take. */
export type Trx = Transaction<Database>;

/** Where a query runs: the database itself, or a transaction open on it. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>;
