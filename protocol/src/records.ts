import Type from 'typebox';
import { CHAT_TEXT_LIMIT } from './wire.js';

// Every record that crosses the wire between the app and the content server.
// Field names are the app's own, letter for letter, also where they look irregular.

export const Integer = (min = 0) => Type.Integer({ minimum: min });
const TimeStamp = Type.Union([Type.Number(), Type.String()]);

export const UserRecord = Type.Object({
  username: Type.String(),
  avatar: Type.String(),
  info: Type.String(),
  fans: Type.Number(),
  follows: Type.Number(),
  zans: Type.Number(),
  subscribe: Type.Optional(Type.Union([Type.Number(), Type.Boolean()])),
});
export type User = Type.Static<typeof UserRecord>;

/** The signed-in user's editable record ("getInfo" / "editUser"). */
export const UserInfoRecord = Type.Object({
  username: Type.String(),
  avatar: Type.String({ maxLength: 512 }),
  // Generous: the server refuses a long introduction with a message the user can read.
  info: Type.String({ maxLength: 5000 }),
});
export type UserInfo = Type.Static<typeof UserInfoRecord>;

export const CategoryEntryRecord = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  image: Type.String(),
});
export type CategoryEntry = Type.Static<typeof CategoryEntryRecord>;

export const MediaItemRecord = Type.Object({
  name: Type.String(),
  main: Type.Object({ width: Type.Number(), height: Type.Number() }),
  litpic: Type.Optional(Type.Array(Type.String())),
  /**
   * A picture's narrower copies for the grid, narrowest first: keys with their pixel widths, so the
   * app builds `srcset` without knowing how the store names files. Posts made before have none.
   */
  widths: Type.Optional(Type.Array(Type.Object({ key: Type.String(), width: Type.Number() }))),
});
export type MediaItem = Type.Static<typeof MediaItemRecord>;

export const ShareDataRecord = Type.Object({
  title: Type.String(),
  desc: Type.String(),
  thumb: Type.String(),
  url: Type.String(),
  image: Type.Optional(Type.String()),
  text: Type.Optional(Type.String()),
});
export type ShareData = Type.Static<typeof ShareDataRecord>;

export const VoteType = Type.Union([Type.Literal('good'), Type.Literal('bad')]);
export type Vote = Type.Static<typeof VoteType>;

export const ArticleRecord = Type.Object({
  id: Type.Number(),
  username: Type.String(),
  avatar: Type.String(),
  content: Type.String(),
  tags: Type.Array(Type.String()),
  /** 0 picture post, 4 video post; anything else shows no media. */
  type: Type.Union([Type.Number(), Type.String()]),
  media: Type.Array(MediaItemRecord),
  good_num: Type.Number(),
  bad_num: Type.Number(),
  review_num: Type.Number(),
  record: Type.Optional(Type.Object({ type: Type.String() })),
  fav: Type.Number(),
  shareData: Type.Object({ type: Type.String(), data: ShareDataRecord }),
  comments: Type.Optional(Type.Unknown()),
  statusText: Type.String(),
  /** Milliseconds since the epoch. */
  time: Type.Optional(Type.Number()),
});
export type Article = Type.Static<typeof ArticleRecord>;

export const FeedOrder = Type.Union([
  Type.Literal('new'),
  Type.Literal('rec'),
  Type.Literal('video'),
  Type.Literal('image'),
]);
export type FeedOrderName = Type.Static<typeof FeedOrder>;

/** The home feed's paging record, sent whole as the body of "articles". */
export const FeedQueryRecord = Type.Object({
  page: Integer(1),
  pz: Integer(1),
  isLoading: Type.Boolean(),
  isFinish: Type.Boolean(),
  tagId: Type.Number(),
  isSub: Type.Number(),
  isHot: Type.Number(),
  isNew: Type.Number(),
  order: FeedOrder,
  delArtidle: Type.Boolean(),
});
export type FeedQuery = Type.Static<typeof FeedQueryRecord>;

/** The listing's filter: one key of a tag or a category, to which the pager adds page and pz. */
export type ListFilter = { tagname: string } | { tid: number };

export const CommentRecord = Type.Object({
  id: Type.Number(),
  avatar: Type.String(),
  username: Type.String(),
  time: TimeStamp,
  /** Plain text, exactly as typed: drawn as text, never as markup (unlike a post's content). */
  content: Type.String(),
  zan: Type.Number(),
  isCur: Type.Number(),
});
export type Comment = Type.Static<typeof CommentRecord>;

export const ProfileCommentRecord = Type.Object({
  id: Type.Optional(Type.Number()),
  fusername: Type.String(),
  favatar: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
  time: TimeStamp,
  /** Plain text, as in a comment under its post. */
  content: Type.String(),
});
export type ProfileComment = Type.Static<typeof ProfileCommentRecord>;

export const ConversationRecord = Type.Object({
  user: Type.String(),
  avatar: Type.String(),
  message: Type.Object({ time: TimeStamp, content: Type.String() }),
});
export type Conversation = Type.Static<typeof ConversationRecord>;

export const ChatMessageRecord = Type.Object({
  id: Type.String({ maxLength: 128 }),
  toUser: Type.String({ minLength: 1, maxLength: 64 }),
  fromUser: Type.String({ minLength: 1, maxLength: 64 }),
  userAvatar: Type.String({ maxLength: 1024 }),
  /** Milliseconds since the epoch, as the sender's phone wrote it. */
  time: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  message: Type.String({ maxLength: CHAT_TEXT_LIMIT }),
  status: Type.Optional(Type.String()),
});
export type ChatMessage = Type.Static<typeof ChatMessageRecord>;

/** The chat socket's first frame: its session, so that the token never appears in an address. */
export const ChatAuthFrameRecord = Type.Object({
  type: Type.Literal('auth'),
  token: Type.String({ maxLength: 200 }),
});
export type ChatAuthFrame = Type.Static<typeof ChatAuthFrameRecord>;

/** One attached picture or video: the file store's upload reply plus what the app adds. */
export const UploadedFileRecord = Type.Object(
  {
    key: Type.String({ minLength: 1, maxLength: 256 }),
    hash: Type.Optional(Type.String()),
    filename: Type.String({ maxLength: 256 }),
    size: Type.String({ maxLength: 32 }),
    info: Type.Record(Type.String(), Type.Unknown()),
  },
  { additionalProperties: true },
);
export type UploadedFile = Type.Static<typeof UploadedFileRecord>;

export const UpdateInfoRecord = Type.Object({
  version: Type.String(),
  url: Type.String(),
  name: Type.Optional(Type.String()),
  /** SHA-256 of the package in hex; the app refuses a download that does not match it. */
  sha256: Type.Optional(Type.String()),
});
export type UpdateInfo = Type.Static<typeof UpdateInfoRecord>;

/** A web bundle offered over the air: the app downloads it, checks the digest, and runs it at the next start. */
export const WebBundleRecord = Type.Object({
  bundleId: Type.String(),
  /** Where the zip of the built web app is fetched. */
  url: Type.String(),
  /** SHA-256 of the zip in lower-case hex. */
  checksum: Type.String(),
});
export type WebBundle = Type.Static<typeof WebBundleRecord>;

/**
 * The data of a push notification, what the app opens when it is tapped: the conversation with a
 * user (as the chat screen takes it), a post, or a new follower's profile. Strings only, as FCM
 * carries them; `avatar` is the user's avatar as User records name it.
 */
export const PushDataRecord = Type.Union([
  Type.Object({
    kind: Type.Literal('chat'),
    from: Type.String(),
    name: Type.String(),
    avatar: Type.String(),
  }),
  Type.Object({ kind: Type.Literal('post'), id: Type.String() }),
  Type.Object({ kind: Type.Literal('user'), username: Type.String() }),
]);
export type PushData = Type.Static<typeof PushDataRecord>;

export const SessionRecord = Type.Object({ token: Type.String(), user: UserRecord });
export type Session = Type.Static<typeof SessionRecord>;

/** The envelope of every reply of the content server. */
export interface ServerReply<T = unknown> {
  /** -1 failure, 1 success; with either, a non-empty msg is shown to the user. */
  status?: number | null;
  msg?: string;
  data?: T;
  /** "LoginPage": the app forgets its stored sign-in; "tab:N": the app switches to tab N. */
  path?: string;
}
