import Type from 'typebox';
import {
  ArticleRecord,
  CategoryEntryRecord,
  ChatMessageRecord,
  CommentRecord,
  ConversationRecord,
  FeedOrder,
  ProfileCommentRecord,
  SessionRecord,
  UpdateInfoRecord,
  UploadedFileRecord,
  UserInfoRecord,
  UserRecord,
  WebBundleRecord,
} from './records.js';

// The endpoint catalogue: for each name under qev/, the request body it takes, the reply data it
// gives, and whether it needs a signed-in session ("optional": a session, when sent, personalises it).

// Bounds the databases hold: PostgreSQL's integer columns end at 2^31 - 1, and page × page size must
// stay a 64-bit offset. Beyond them a number is a malformed request, not a fault.
const MAX_ID = 2 ** 31 - 1;
const MAX_PAGE = 1_000_000;
const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
const Page = Type.Integer({ minimum: 1, maximum: MAX_PAGE });
const PageSize = Type.Integer({ minimum: 1, maximum: 1000 });
const Username = Type.String({ minLength: 1, maxLength: 64 });
const Password = Type.String({ minLength: 1, maxLength: 256 });
const Mobile = Type.String({ maxLength: 32 });
const Code = Type.String({ maxLength: 16 });
const Empty = Type.Object({});
const Nothing = Type.Null();
const Truthy = Type.Union([Type.Boolean(), Type.Number(), Type.Null()]);
const DeviceToken = Type.String({ minLength: 1, maxLength: 4096 });
const Counts = Type.Object({ good_num: Type.Number(), bad_num: Type.Number() });

type Session = 'required' | 'optional' | 'none';

function endpoint<B extends Type.TSchema, D extends Type.TSchema>(session: Session, body: B, data: D) {
  return { session, body, data };
}

export const endpoints = {
  checkUpdate: endpoint(
    'none',
    Type.Object({ v: Type.String({ maxLength: 32 }) }),
    Type.Union([UpdateInfoRecord, Nothing]),
  ),

  /** The home feed's FeedQuery, or the listing's filter with page and pz. */
  articles: endpoint(
    'optional',
    Type.Object({
      page: Type.Optional(Page),
      pz: Type.Optional(PageSize),
      order: Type.Optional(FeedOrder),
      tid: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID })),
      tagname: Type.Optional(Type.String({ maxLength: 64 })),
      tagId: Type.Optional(Type.Number()),
      isSub: Type.Optional(Type.Number()),
      isHot: Type.Optional(Type.Number()),
      isNew: Type.Optional(Type.Number()),
      isLoading: Type.Optional(Type.Boolean()),
      isFinish: Type.Optional(Type.Boolean()),
      delArtidle: Type.Optional(Type.Boolean()),
    }),
    Type.Array(ArticleRecord),
  ),
  cate: endpoint(
    'none',
    Type.Object({ id: Type.Integer({ minimum: 0, maximum: MAX_ID }) }),
    Type.Array(CategoryEntryRecord),
  ),
  categories: endpoint('none', Empty, Type.Array(CategoryEntryRecord)),

  /** type is "good" or "bad", or another non-empty text when the vote was removed. */
  toggleStatus: endpoint(
    'required',
    Type.Object({ name: Type.Union([Type.Literal('good_num'), Type.Literal('bad_num')]), id: Id }),
    Type.Object({ type: Type.String({ minLength: 1 }), count: Counts }),
  ),
  toggleFav: endpoint(
    'required',
    Type.Object({ id: Id }),
    Type.Object({ fav: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
  ),

  article: endpoint('optional', Type.Object({ id: Id }), Type.Union([ArticleRecord, Nothing])),
  comments: endpoint('optional', Type.Object({ id: Id, page: Page }), Type.Array(CommentRecord)),
  /** The text's length and blankness are checked by the server, which answers why it refuses one. */
  addComment: endpoint(
    'required',
    Type.Object({ id: Id, content: Type.String() }),
    Type.Union([CommentRecord, Nothing]),
  ),
  /** The comment's new like count; 0 when this user had liked it already. */
  addCommentZan: endpoint('required', Type.Object({ id: Id }), Type.Union([Type.Number(), Nothing])),

  qiNiu: endpoint('required', Empty, Type.Object({ token: Type.String(), videoToken: Type.String() })),
  addArticle: endpoint(
    'required',
    Type.Object({
      // Generous bounds: the server's own checks refuse with a message the user can read.
      content: Type.String({ maxLength: 20000 }),
      images: Type.Array(UploadedFileRecord, { maxItems: 200 }),
      video: Type.Optional(UploadedFileRecord),
      cates: Type.Array(Id, { maxItems: 50 }),
    }),
    Type.Union([Type.Object({ id: Type.Number() }), Nothing]),
  ),

  /** The body is the screen's current user record; only username is read (absent: the session's user). */
  userDetail: endpoint(
    'optional',
    Type.Object({ username: Type.Optional(Type.String({ maxLength: 64 })) }),
    Type.Union([UserRecord, Nothing]),
  ),
  toggleSub: endpoint(
    'required',
    Type.Object({ username: Username }),
    Type.Object({ subscribe: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
  ),

  getUserAtricle: endpoint(
    'optional',
    Type.Object({ page: Page, pz: PageSize, username: Type.Optional(Type.String({ maxLength: 64 })) }),
    Type.Array(ArticleRecord),
  ),
  userFavArticle: endpoint(
    'optional',
    Type.Object({ page: Page, pz: PageSize, username: Username }),
    Type.Array(ArticleRecord),
  ),
  getUserComments: endpoint(
    'optional',
    Type.Object({ page: Page, username: Username }),
    Type.Object({ comments: Type.Array(ProfileCommentRecord) }),
  ),
  /** The author's request deletes the post; another user's removes it from their favourites. */
  delAtricle: endpoint(
    'required',
    Type.Object({ id: Id }),
    Type.Union([Type.Object({ id: Type.Number() }), Nothing]),
  ),

  /** subscribe 1: who follows username; 2: whom username follows. */
  users: endpoint(
    'optional',
    Type.Object({
      username: Username,
      subscribe: Type.Union([Type.Literal(1), Type.Literal(2)]),
      page: Page,
      pz: PageSize,
    }),
    Type.Array(UserRecord),
  ),

  getAllMessage: endpoint('required', Type.Object({ page: Page }), Type.Array(ConversationRecord)),
  getMessage: endpoint(
    'required',
    Type.Object({ from: Username, to: Username }),
    Type.Array(ChatMessageRecord),
  ),

  login: endpoint(
    'none',
    Type.Object({ username: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 256 }) }),
    Type.Union([SessionRecord, Nothing]),
  ),
  sendCode: endpoint('none', Type.Object({ mobile: Mobile }), Truthy),
  register: endpoint(
    'none',
    Type.Object({ username: Username, password: Password, phone: Mobile, code: Code }),
    Type.Union([SessionRecord, Nothing]),
  ),
  sendReCode: endpoint('none', Type.Object({ mobile: Mobile }), Truthy),
  rePassword: endpoint(
    'none',
    Type.Object({ password: Password, phone: Mobile, code: Code }),
    Type.Union([SessionRecord, Nothing]),
  ),

  getInfo: endpoint('required', Empty, Type.Union([UserInfoRecord, Nothing])),
  editUser: endpoint('required', UserInfoRecord, Nothing),

  /** The phone's push token, registered for the session's user: notifications reach this device. */
  addDevice: endpoint(
    'required',
    Type.Object({ token: DeviceToken, platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]) }),
    Nothing,
  ),
  /** Stops notifications to this device; a token that is not registered is no failure. */
  delDevice: endpoint('required', Type.Object({ token: DeviceToken }), Nothing),

  /**
   * The over-the-air web bundle the app should run next: bundleId is the one it runs now ('' for
   * the one built into the package), appVersion the package's own. Null: keep the current one.
   */
  checkBundle: endpoint(
    'none',
    Type.Object({ bundleId: Type.String({ maxLength: 64 }), appVersion: Type.String({ maxLength: 32 }) }),
    Type.Union([WebBundleRecord, Nothing]),
  ),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type RequestOf<N extends EndpointName> = Type.Static<Endpoints[N]['body']>;
export type ReplyOf<N extends EndpointName> = Type.Static<Endpoints[N]['data']>;
export const endpointNames = Object.keys(endpoints) as EndpointName[];
