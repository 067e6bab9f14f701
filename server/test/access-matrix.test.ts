import { randomBytes } from 'node:crypto';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpointNames, endpoints, type EndpointName, type UploadedFile } from '@wobbo/protocol';
import type { Database } from '../src/db/schema.js';
import { storeMessages } from '../src/domain/messages/messages.js';
import { setUserBlocked } from '../src/domain/moderation/moderation.js';
import { insertArticles, insertCategory, insertComments } from '../src/seed/content-writer.js';
import { formBody, phoneJpeg } from '../testing/media-fixtures.js';
import { TEST_PASSWORD, startTestApp, type TestApp } from './helpers/test-app.js';

// Every endpoint of the catalogue against every kind of caller, with the outcome each cell must
// have written down as data. The callers act on the owner's things: a post with a comment, a
// conversation with a peer, an uploaded picture, the owner's profile. A refused cell changes nothing.

const CALLERS = ['anonymous', 'forged', 'malformed', 'blocked', 'other', 'owner'] as const;
type Caller = (typeof CALLERS)[number];

/** ok: status 0 or 1, data fitting the reply schema; refused: status -1; refused-login: -1 towards LoginPage. */
type Outcome = 'ok' | 'refused' | 'refused-login';

interface Fixture {
  post: number;
  comment: number;
  upload: UploadedFile;
  phones: Record<'owner' | 'other' | 'blocked' | 'fresh', string>;
  /** The code sent for register or rePassword, when the row asked for one. */
  code: string;
}

interface Row {
  body: (f: Fixture, caller: Caller) => unknown;
  cells: Record<Caller, Outcome>;
  /** A code sent beforehand to this phone for this purpose. */
  code?: (f: Fixture) => { endpoint: 'sendCode' | 'sendReCode'; mobile: string };
}

const anyone: Record<Caller, Outcome> = {
  anonymous: 'ok',
  forged: 'ok',
  malformed: 'ok',
  blocked: 'ok',
  other: 'ok',
  owner: 'ok',
};
/** A live session required: the blocked user's ended with the block. */
const signedIn = (other: Outcome, owner: Outcome): Record<Caller, Outcome> => ({
  anonymous: 'refused-login',
  forged: 'refused-login',
  malformed: 'refused-login',
  blocked: 'refused-login',
  other,
  owner,
});
const DEVICE = { token: 'fcm:device-token-of-the-test', platform: 'android' };

const rows: Record<EndpointName, Row> = {
  checkUpdate: { body: () => ({ v: '1.0.0' }), cells: anyone },
  articles: { body: () => ({ page: 1, pz: 10 }), cells: anyone },
  cate: { body: () => ({ id: 0 }), cells: anyone },
  categories: { body: () => ({}), cells: anyone },
  toggleStatus: { body: (f) => ({ name: 'good_num', id: f.post }), cells: signedIn('ok', 'ok') },
  toggleFav: { body: (f) => ({ id: f.post }), cells: signedIn('ok', 'ok') },
  article: { body: (f) => ({ id: f.post }), cells: anyone },
  comments: { body: (f) => ({ id: f.post, page: 1 }), cells: anyone },
  addComment: { body: (f) => ({ id: f.post, content: '路过' }), cells: signedIn('ok', 'ok') },
  addCommentZan: { body: (f) => ({ id: f.comment }), cells: signedIn('ok', 'ok') },
  qiNiu: { body: () => ({}), cells: signedIn('ok', 'ok') },
  // Only the uploader may publish an upload.
  addArticle: {
    body: (f) => ({ content: '配图', images: [f.upload], cates: [] }),
    cells: signedIn('refused', 'ok'),
  },
  // No name: the caller's own profile, which needs a session although the endpoint's is optional.
  userDetail: { body: () => ({}), cells: signedIn('ok', 'ok') },
  toggleSub: { body: () => ({ username: 'owner' }), cells: signedIn('ok', 'refused') },
  getUserAtricle: { body: () => ({ page: 1, pz: 10 }), cells: signedIn('ok', 'ok') },
  userFavArticle: { body: () => ({ page: 1, pz: 10, username: 'owner' }), cells: anyone },
  getUserComments: { body: () => ({ page: 1, username: 'owner' }), cells: anyone },
  delAtricle: { body: (f) => ({ id: f.post }), cells: signedIn('refused', 'ok') },
  users: { body: () => ({ username: 'owner', subscribe: 1, page: 1, pz: 10 }), cells: anyone },
  getAllMessage: { body: () => ({ page: 1 }), cells: signedIn('ok', 'ok') },
  // Only its two parties read a conversation.
  getMessage: { body: () => ({ from: 'owner', to: 'peer' }), cells: signedIn('refused', 'ok') },
  // Each caller with a name signs in as themselves; a blocked user cannot.
  login: {
    body: (_f, caller) => ({
      username: caller === 'other' || caller === 'blocked' ? caller : 'owner',
      password: TEST_PASSWORD,
    }),
    cells: { ...anyone, blocked: 'refused' },
  },
  sendCode: { body: (f) => ({ mobile: f.phones.fresh }), cells: anyone },
  register: {
    body: (f) => ({
      username: 'newcomer',
      password: 'newcomer-password',
      phone: f.phones.fresh,
      code: f.code,
    }),
    code: (f) => ({ endpoint: 'sendCode', mobile: f.phones.fresh }),
    cells: anyone,
  },
  sendReCode: { body: (f) => ({ mobile: f.phones.owner }), cells: anyone },
  // Whoever holds the code resets the password: the code, not the session, proves the phone.
  rePassword: {
    body: (f) => ({ password: 'another-password', phone: f.phones.owner, code: f.code }),
    code: (f) => ({ endpoint: 'sendReCode', mobile: f.phones.owner }),
    cells: anyone,
  },
  getInfo: { body: () => ({}), cells: signedIn('ok', 'ok') },
  // Another user may not take the owner's upload as an avatar; the name in the body changes nothing.
  editUser: {
    body: (f) => ({ username: 'owner', avatar: f.upload.key, info: '新的介绍' }),
    cells: signedIn('refused', 'ok'),
  },
  addDevice: { body: () => DEVICE, cells: signedIn('ok', 'ok') },
  delDevice: { body: () => ({ token: DEVICE.token }), cells: signedIn('ok', 'ok') },
  checkBundle: { body: () => ({ bundleId: '', appVersion: '1.0.0' }), cells: anyone },
};

/** Every table, children first, so that emptying them in this order breaks no reference. */
const TABLES: Array<keyof Database> = [
  'idempotency',
  'sessions',
  'sms_codes',
  'conversations',
  'messages',
  'comment_likes',
  'comments',
  'votes',
  'favourites',
  'article_tags',
  'article_categories',
  'articles',
  'follows',
  'uploads',
  'users',
];
const SNAPSHOT_TABLES: Array<keyof Database> = [...TABLES, 'categories', 'feed_changes', 'server_settings'];

let t: TestApp;
const codes = new Map<string, string>();
let picture: Buffer;
let cellNumber = 0;
let f: Fixture;
let tokens: Record<Caller, string | undefined>;

beforeAll(async () => {
  t = await startTestApp({
    smsSender: {
      send: async (phone, code) => void codes.set(phone, code),
    },
  });
  picture = await phoneJpeg(40, 30);
  await insertCategory(t.db, { parentId: 0, name: '话题', image: '' });
});

afterAll(() => t?.close());

async function uploadAs(session: string, key: string): Promise<UploadedFile> {
  const reply = await t.post<{ token: string }>('qiNiu', {}, { token: session });
  if (!reply.data) throw new Error('no upload token');
  const { payload, headers } = formBody([
    { name: 'token', value: reply.data.token },
    { name: 'key', value: key },
    { name: 'file', filename: key, type: 'image/jpeg', data: picture },
  ]);
  const response = await t.app.inject({ method: 'POST', url: '/files/upload', payload, headers });
  if (response.statusCode !== 200) throw new Error(`upload failed: ${response.body}`);
  return { ...response.json<{ key: string; hash: string }>(), filename: key, size: '1KB', info: {} };
}

// Each cell on a fresh fixture: a cell may delete the post, reset a password or block nobody twice.
beforeEach(async () => {
  cellNumber += 1;
  codes.clear();
  for (const table of TABLES) await t.db.deleteFrom(table).execute();
  const phone = (n: number) => `1370000${String(cellNumber * 10 + n).padStart(4, '0')}`;
  // A number of its own per cell, unregistered: codes are limited per number.
  const phones = { owner: phone(1), other: phone(2), blocked: phone(3), fresh: phone(5) };
  const owner = await t.signUp('owner', { phone: phones.owner });
  const other = await t.signUp('other', { phone: phones.other });
  const blocked = await t.signUp('blocked', { phone: phones.blocked });
  await t.signUp('peer', { phone: phone(4) });
  const ownerId = await t.userId('owner');
  const now = t.clock.now();

  const [post = 0] = await insertArticles(t.db, [{ userId: ownerId, content: '主人的帖子', createdAt: now }]);
  const [comment = 0] = await insertComments(t.db, [
    { articleId: post, userId: ownerId, content: '主人的评论', createdAt: now },
  ]);
  await storeMessages(t.db, [{ senderId: ownerId, toUser: 'peer', time: now, message: '你好' }], now);
  const upload = await uploadAs(owner, `owner-${cellNumber}.jpg`);

  // The blocked user's session was in use, so the server remembers it, when the operator blocks them.
  expect(await t.post('getInfo', {}, { token: blocked })).toMatchObject({ status: 0 });
  await setUserBlocked(t.db, t.app.sessions, await t.userId('blocked'), true);

  f = { post, comment, upload, phones, code: '' };
  tokens = {
    anonymous: undefined,
    forged: `Vorlk ${randomBytes(32).toString('base64url')}`,
    // The owner's own token under another scheme counts for nothing.
    malformed: `Bearer ${owner}`,
    blocked: `Vorlk ${blocked}`,
    other: `Vorlk ${other}`,
    owner: `Vorlk ${owner}`,
  };
});

/** Everything the database holds, table by table, in an order that does not depend on the engine. */
async function snapshot(): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {};
  for (const table of SNAPSHOT_TABLES) {
    const found = await t.db.selectFrom(table).selectAll().execute();
    all[table] = found.map((row) => JSON.stringify(row)).sort();
  }
  return all;
}

it('has a row for every endpoint of the catalogue, and no other', () => {
  expect(Object.keys(rows).sort()).toEqual([...endpointNames].sort());
});

describe.each(Object.entries(rows) as Array<[EndpointName, Row]>)('%s', (name, row) => {
  const replySchema = Compile(endpoints[name].data);

  it.each(CALLERS.map((caller) => [caller, row.cells[caller]] as const))(
    '%s: %s',
    async (caller, outcome) => {
      if (row.code) {
        const { endpoint, mobile } = row.code(f);
        const sent = await t.post(endpoint, { mobile }, { ip: `10.1.${cellNumber % 250}.1` });
        expect(sent, `the ${endpoint} before the cell`).toMatchObject({ status: 1 });
        f.code = codes.get(mobile) ?? '';
      }
      const before = await snapshot();
      const authorization = tokens[caller];
      const reply = await t.post(name, row.body(f, caller), {
        headers: authorization ? { authorization } : {},
        // An address per cell: the sign-in and code limits count per address.
        ip: `10.2.${Math.floor(cellNumber / 250)}.${cellNumber % 250}`,
      });
      expect(reply.httpStatus).toBe(200);
      if (outcome === 'ok') {
        expect(reply.status, JSON.stringify(reply)).toBeOneOf([0, 1]);
        expect(replySchema.Check(reply.data), JSON.stringify(reply.data)).toBe(true);
        return;
      }
      expect(reply, JSON.stringify(reply)).toMatchObject({ status: -1, data: null });
      expect(reply.msg).toBeTruthy();
      if (outcome === 'refused-login') expect(reply.path).toBe('LoginPage');
      else expect(reply.path).not.toBe('LoginPage');
      expect(await snapshot()).toEqual(before);
    },
  );
});
