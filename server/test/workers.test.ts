/*
 * Starts the real server once as a child process with three workers, then checks over HTTP that
 * they behave as one server. The setup hook picks free ports and a temporary data directory,
 * spawns the process and polls it until it answers; the teardown hook stops it and removes what
 * was made. Requests go out on separate connections, so a burst of six reaches several workers and
 * a stale one shows up as a differing reply. The tests share one server and its data, so votes,
 * accounts and sign-in attempts from one test are still there in the next.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Article, Session } from '@wobbo/protocol';
import { TOO_FREQUENT } from '../src/rate-limits/rate-limiter.js';
import { readOutbox } from '../src/sms/outbox-sender.js';
import { postgresDatabase } from './helpers/test-app.js';

/**
 * Two levels up from this directory; the child runs here, so its relative script path resolves.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    // Port 0 lets the system pick an unused port, which is known only once listening has begun.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolves after the close, so that the probe no longer holds the port when the server binds
      // it.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The JSON envelope of a reply: status is a field of the body, not the HTTP status code, which
 * these helpers ignore.
 */
interface Reply<T> {
  status: number;
  msg: string;
  data: T;
}

/** One request on a connection of its own, so that the primary hands it to the next worker. */
function ask<T>(port: number, endpoint: string, body: unknown, token?: string): Promise<Reply<T>> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/qev/${endpoint}`,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Vorlk ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (d: Buffer) => (text += d.toString()));
        response.on('end', () => resolve(JSON.parse(text) as Reply<T>));
      },
    );
    // Only a failed request rejects; a refusal by the server still resolves, and the tests read it
    // from the envelope.
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

const post = async <T>(port: number, endpoint: string, body: unknown, token?: string) =>
  (await ask<T>(port, endpoint, body, token)).data;

// Three workers on one port, as `npm start` runs them with WOBBO_WORKERS=3 and no Redis: what one
// worker commits reaches the others through the primary before the writer answers.
describe('several server processes on one port', () => {
  let dataDir = '';
  let port = 0;
  let child: ChildProcess;
  let database: { databaseUrl: string; drop: () => Promise<void> } | null = null;
  let stderr = '';
  /** Requests of one user on several connections: each worker serves some of them. */
  const onEachWorker = <T>(endpoint: string, body: unknown, token?: string) =>
    Promise.all(Array.from({ length: 6 }, () => ask<T>(port, endpoint, body, token)));

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-workers-'));
    const pgUrl = process.env.WOBBO_TEST_DATABASE_URL;
    database = pgUrl ? await postgresDatabase(pgUrl) : null;
    port = await freePort();
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        WOBBO_HOST: '127.0.0.1',
        WOBBO_CHAT_PORT: String(await freePort()),
        WOBBO_DATA: dataDir,
        WOBBO_DEMO: 'on',
        WOBBO_DEMO_PASSWORD: 'workers-test',
        WOBBO_WORKERS: '3',
        WOBBO_APP_DIR: path.join(dataDir, 'app'),
        WOBBO_REDIS_URL: '',
        WOBBO_DATABASE_URL: database?.databaseUrl ?? '',
        WOBBO_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Reading the pipe keeps it from filling up and blocking the child, and saves the text for the
    // startup error.
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    for (let ready = false; !ready;) {
      // Without this check a server that died at startup would be polled until the hook's 60
      // seconds ran out, and its error output would be lost.
      if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
      // Any reply counts as ready; a failed request becomes false after 200 ms, which paces the
      // loop.
      ready = await post(port, 'checkUpdate', { v: '1' }).then(
        () => true,
        () => new Promise<boolean>((r) => setTimeout(() => r(false), 200)),
      );
    }
  }, 60_000);

  afterAll(async () => {
    // Listens before the signal is sent, so the exit cannot be missed. A process killed by the
    // signal itself reports a null code, so 0 shows that the server shut down by its own handling.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await database?.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('shows a vote made in one worker on every worker at once', async () => {
    const feed = () => post<Article[]>(port, 'articles', { page: 1, pz: 10 });
    const [first] = await feed();
    if (!first) throw new Error('no demo posts');
    const { token } = await post<{ token: string }>(port, 'login', {
      username: first.username,
      password: 'workers-test',
    });
    // Collapses six replies into their distinct counts: if one worker still served 5 after a vote
    // made it 6, the set would hold both and the comparison would fail.
    const likes = async () =>
      new Set(
        (await onEachWorker<Article[]>('articles', { page: 1, pz: 10 })).map(
          (r) => r.data.find((a) => a.id === first.id)?.good_num,
        ),
      );

    // Every worker has the page cached now.
    expect(await likes()).toEqual(new Set([first.good_num]));
    const vote = await post<{ count: { good_num: number } }>(
      port,
      'toggleStatus',
      { id: first.id, name: 'good_num' },
      token,
    );
    expect(vote.count.good_num).toBe(first.good_num + 1);
    expect(await likes()).toEqual(new Set([first.good_num + 1]));
  });

  it('ends a session on every worker once a password reset in one of them has answered', async () => {
    const phone = '13900139000';
    // Takes the newest code sent to this number, so the same helper gives the registration code
    // first and the reset code later.
    const code = async () => (await readOutbox(dataDir)).filter((m) => m.phone === phone).at(-1)?.code;
    expect((await ask(port, 'sendCode', { mobile: phone })).status).toBe(1);
    const account = { username: '换密码', password: 'first-pass', phone, code: await code() };
    const { token } = await post<Session>(port, 'register', account);
    // Every worker knows the session now.
    expect(new Set((await onEachWorker('getInfo', {}, token)).map((r) => r.status))).toEqual(new Set([0]));

    // Must come before the next read of the outbox, which would otherwise return the code already
    // used to register.
    expect((await ask(port, 'sendReCode', { mobile: phone })).status).toBe(1);
    const reset = await ask(port, 'rePassword', { password: 'second-pass', phone, code: await code() });
    expect(reset.status).toBe(1);
    expect(new Set((await onEachWorker('getInfo', {}, token)).map((r) => r.status))).toEqual(new Set([-1]));
  });

  it('holds the sign-in limit for the whole cluster, not once per worker', async () => {
    // Ten sign-in attempts a minute from one address; counted in each worker alone, 12 would all pass.
    const attempts = await Promise.all(
      Array.from({ length: 12 }, () => ask(port, 'login', { username: 'nobody', password: 'wrong-pass' })),
    );
    // Twelve attempts against a shared limit of ten leave at least two refused, while three
    // workers counting alone would see about four each. The check is a lower bound because earlier
    // sign-ins from the same address may use up part of the ten.
    const refused = attempts.filter((r) => r.msg === TOO_FREQUENT).length;
    expect(refused).toBeGreaterThanOrEqual(2);
  });
});
