import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointNames, endpoints, type EndpointName } from '@wobbo/protocol';
import { insertArticles, insertComments } from '../src/seed/content-writer.js';
import { bodyArbitrary, type DrawnBody } from './helpers/schema-arbitrary.js';
import { startTestApp, type TestApp } from './helpers/test-app.js';

// Every endpoint takes a thousand bodies drawn from its schema, signed in and signed out: none may
// cause a fault, every reply is a well-formed ServerReply, and the server answers plainly afterwards.

const RUNS = 1000;
// A failure names its seed; WOBBO_FUZZ_SEED replays it.
const SEED = Number(process.env.WOBBO_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));

let t: TestApp;
let token = '';

beforeAll(async () => {
  t = await startTestApp();
  token = await t.signUp('fuzzer');
  await t.signUp('bystander');
  const [fuzzer, bystander] = [await t.userId('fuzzer'), await t.userId('bystander')];
  // Rows for the small ids the bodies use to find.
  const posts = await insertArticles(
    t.db,
    Array.from({ length: 6 }, (_, i) => ({
      userId: i % 2 ? fuzzer : bystander,
      content: `帖子${i}`,
      createdAt: t.clock.now() - i,
    })),
  );
  await insertComments(
    t.db,
    posts.map((articleId, i) => ({
      articleId,
      userId: i % 2 ? bystander : fuzzer,
      content: '评论',
      createdAt: t.clock.now(),
    })),
  );
});

afterAll(() => t?.close());

interface Sent {
  body: DrawnBody;
  signedIn: boolean;
  ip: string;
  key: boolean;
}

const caseArbitrary = (name: EndpointName): fc.Arbitrary<Sent> =>
  fc.record({
    body: bodyArbitrary(endpoints[name].body),
    signedIn: fc.boolean(),
    // Addresses of their own, so that the sign-in and code limits leave the handlers reachable.
    ip: fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255)).map(([a, b, c]) => `10.${a}.${b}.${c}`),
    key: fc.boolean(),
  });

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The hostile ingredients of a body, so that a failure names what it is about. */
function traitsOf(text: string): string {
  const traits = new Set<string>();
  const visit = (value: unknown): void => {
    if (typeof value === 'string') {
      if (value.includes('\u0000')) traits.add('NUL');
      if (LONE_SURROGATE.test(value)) traits.add('lone surrogate');
    } else if (typeof value === 'number') {
      if (Math.abs(value) > 2 ** 31 - 1) traits.add('number beyond 32 bits');
    } else if (Array.isArray(value)) {
      value.forEach(visit);
    } else if (typeof value === 'object' && value !== null) {
      Object.entries(value).forEach(([key, inner]) => (visit(key), visit(inner)));
    }
  };
  visit(JSON.parse(text));
  return [...traits].sort().join(', ') || 'nothing hostile';
}

/** What is wrong with a reply, or null when it is a well-formed ServerReply. */
function problemOf(httpStatus: number, text: string, data: ReturnType<typeof Compile>): string | null {
  if (httpStatus >= 500) return `HTTP ${httpStatus}`;
  // Refusals under qev/ travel as 200 so that the app does not retry them.
  if (httpStatus !== 200) return `HTTP ${httpStatus}`;
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return 'reply is not JSON';
  }
  if (typeof reply !== 'object' || reply === null) return 'reply is not an object';
  const { status, msg, data: value } = reply as Record<string, unknown>;
  if (status !== -1 && status !== 0 && status !== 1) return `status ${String(status)}`;
  if (typeof msg !== 'string') return 'msg is not a text';
  if (status === -1) return value === null ? null : 'a refusal with data';
  return data.Check(value) ? null : 'data does not fit the reply schema';
}

describe.each(endpointNames.map((name, i) => [name, i] as const))('POST qev/%s', (name, index) => {
  it(`answers ${RUNS} drawn bodies without a fault, each well-formed`, async () => {
    const replySchema = Compile(endpoints[name].data);
    const cases = fc.sample(caseArbitrary(name), { numRuns: RUNS, seed: SEED + index });
    const problems = new Map<string, { count: number; first: Sent }>();
    for (const sent of cases) {
      const response = await t.app.inject({
        method: 'POST',
        url: `/qev/${name}`,
        headers: {
          'content-type': 'application/json',
          ...(sent.signedIn ? { authorization: `Vorlk ${token}` } : {}),
          ...(sent.key ? { 'idempotency-key': randomUUID() } : {}),
        },
        payload: sent.body.text,
        remoteAddress: sent.ip,
      });
      const wrong = problemOf(response.statusCode, response.body, replySchema);
      if (!wrong) continue;
      const problem = `${wrong} (${traitsOf(sent.body.text)})`;
      const seen = problems.get(problem);
      if (seen) seen.count += 1;
      else problems.set(problem, { count: 1, first: sent });
    }
    const found = [...problems].map(([problem, { count, first }]) => ({
      problem,
      count,
      kind: first.body.kind,
      signedIn: first.signedIn,
      first: first.body.text.slice(0, 300),
    }));
    expect(found, `seed ${SEED + index}`).toEqual([]);

    const after = await t.post('categories', {});
    expect(after).toMatchObject({ httpStatus: 200, status: 0 });
  });
});
