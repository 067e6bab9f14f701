import fc from 'fast-check';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_CLOSE, ChatAuthFrameRecord, ChatMessageRecord, type ChatServerFrame } from '@wobbo/protocol';
import { FAULT } from '../src/chat/chat-server.js';
import { ChatSocket } from './helpers/chat-socket.js';
import { bodyArbitrary, schemaArbitrary } from './helpers/schema-arbitrary.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

// Frames drawn from the ChatMessage schema and hostile ones, over a real socket: each is answered
// with an ack or an error frame (never the fault answer), what is acknowledged is stored once, and
// the server still answers afterwards.

const FRAMES = 1000;
const FIRST_FRAMES = 300;
const SEED = Number(process.env.WOBBO_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
/** A socket's rate budget refills one message per half second of the app's clock. */
const REFILL_MS = 500;

const isAuthFrame = Compile(ChatAuthFrameRecord);

let t: TestApp;
let url = '';
let token = '';

beforeAll(async () => {
  t = await startTestApp();
  token = await t.signUp('fuzzer');
  await t.signUp('bystander');
  url = await t.chatUrl();
});

afterAll(() => t?.close());

/** A message as the app would send it, from the socket's own user mostly, to names that exist or not. */
const message = fc
  .tuple(
    schemaArbitrary(ChatMessageRecord),
    fc.constantFrom('fuzzer', 'fuzzer', 'bystander', 'nobody'),
    fc.constantFrom('bystander', 'bystander', 'fuzzer', 'nobody'),
  )
  .map(([frame, fromUser, toUser]) => ({ ...(frame as object), fromUser, toUser }));

const frameText: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: message.map((m) => JSON.stringify(m)) },
  // The schema's own draw: wrong names, wrong types, hostile texts.
  {
    weight: 4,
    arbitrary: bodyArbitrary(ChatMessageRecord)
      .filter((b) => b.kind !== 'huge array')
      .map((b) => b.text),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.constant('{"type":"auth","token":"x"}') },
);

/** The answers a socket owes: one per frame, except an auth frame once signed in, which is ignored. */
function owed(text: string): number {
  try {
    return isAuthFrame.Check(JSON.parse(text)) ? 0 : 1;
  } catch {
    return 1;
  }
}

const isAnswer = (f: ChatServerFrame) => 'type' in f && (f.type === 'ack' || f.type === 'error');

describe('the chat socket under fuzzed frames', () => {
  it(`answers ${FRAMES} drawn frames, in groups stored together, each with an ack or a refusal`, async () => {
    const socket = await ChatSocket.signedIn(url, token);
    // Groups of up to five arrive in one turn and are stored in one batch: one frame's fault must not fail the others.
    const groups = fc.sample(fc.array(frameText, { minLength: 1, maxLength: 5 }), {
      // More groups than needed: the loop stops once FRAMES frames are sent.
      numRuns: FRAMES,
      seed: SEED,
    });
    const acked = new Set<string>();
    const faults: string[] = [];
    let sent = 0;
    let expected = 0;
    for (const group of groups) {
      if (sent >= FRAMES) break;
      t.clock.advance(REFILL_MS * group.length);
      const before = socket.frames.filter(isAnswer).length;
      for (const text of group) socket.send(text);
      const due = group.reduce((n, text) => n + owed(text), 0);
      sent += group.length;
      expected += due;
      const answers = (await socket.collect(isAnswer, before + due)).slice(before);
      let failed = 0;
      answers.forEach((answer) => {
        if (!('type' in answer)) return;
        if (answer.type === 'error' && answer.msg === FAULT) failed += 1;
        if (answer.type === 'ack') acked.add(`${answer.toUser}\u0001${answer.time}`);
      });
      if (failed > 0) faults.push(`${failed} of ${group.length} failed: ${group.join(' | ').slice(0, 300)}`);
    }
    expect(sent).toBeGreaterThanOrEqual(FRAMES);
    expect(faults, `seed ${SEED}`).toEqual([]);
    expect(socket.frames.filter(isAnswer)).toHaveLength(expected);
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);

    // What was acknowledged is stored: every acknowledged (recipient, time) has its row.
    const rows = await t.db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.to_user_id')
      .select(['users.username', 'messages.client_time'])
      .where('messages.from_user_id', '=', await t.userId('fuzzer'))
      .execute();
    const stored = new Set(rows.map((r) => `${r.username}\u0001${r.client_time}`));
    expect([...acked].filter((k) => !stored.has(k))).toEqual([]);
    await socket.close();

    const after = await ChatSocket.signedIn(url, token);
    await after.close();
    expect(await t.post('categories', {})).toMatchObject({ httpStatus: 200, status: 0 });
  });

  it(`closes a socket whose first frame is not a valid auth frame, for ${FIRST_FRAMES} drawn first frames`, async () => {
    const firsts = fc.sample(
      fc.oneof(
        frameText,
        schemaArbitrary(ChatAuthFrameRecord).map((f) => JSON.stringify(f)),
        bodyArbitrary(ChatAuthFrameRecord)
          .filter((b) => b.kind !== 'huge array')
          .map((b) => b.text),
      ),
      { numRuns: FIRST_FRAMES, seed: SEED + 1 },
    );
    const outcomes = new Map<string, number>();
    for (const text of firsts) {
      const socket = await ChatSocket.connect(url);
      socket.send(text);
      const closed = await socket.closed;
      const key = `${closed.code}`;
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    }
    // A drawn token is never a live session, so every one of them ends the same way.
    expect(Object.fromEntries(outcomes)).toEqual({ [CHAT_CLOSE.unauthorized]: FIRST_FRAMES });
    const after = await ChatSocket.signedIn(url, token);
    await after.close();
  });
});
