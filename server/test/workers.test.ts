import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { Article } from '@wobbo/protocol';
import { postgresDatabase } from './helpers/test-app.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** One request on a connection of its own, so that the primary hands it to the next worker. */
function post<T>(port: number, endpoint: string, body: unknown, token?: string): Promise<T> {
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
        response.on('end', () => resolve((JSON.parse(text) as { data: T }).data));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

it('serves from several processes on one port, each seeing a vote made in another at once', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-workers-'));
  const pgUrl = process.env.WOBBO_TEST_DATABASE_URL;
  const database = pgUrl ? await postgresDatabase(pgUrl) : null;
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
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
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  try {
    for (let ready = false; !ready;) {
      if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
      ready = await post(port, 'checkUpdate', { v: '1' }).then(
        () => true,
        () => new Promise<boolean>((r) => setTimeout(() => r(false), 200)),
      );
    }
    const feed = () => post<Article[]>(port, 'articles', { page: 1, pz: 10 });
    const [first] = await feed();
    if (!first) throw new Error('no demo posts');
    const { token } = await post<{ token: string }>(port, 'login', {
      username: first.username,
      password: 'workers-test',
    });
    const likesOnEachConnection = async () =>
      Promise.all(
        Array.from({ length: 6 }, async () => (await feed()).find((a) => a.id === first.id)?.good_num),
      );

    // Every worker has the page cached now.
    expect(new Set(await likesOnEachConnection())).toEqual(new Set([first.good_num]));
    const vote = await post<{ count: { good_num: number } }>(
      port,
      'toggleStatus',
      { id: first.id, name: 'good_num' },
      token,
    );
    expect(vote.count.good_num).toBe(first.good_num + 1);
    expect(new Set(await likesOnEachConnection())).toEqual(new Set([first.good_num + 1]));
  } finally {
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await database?.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
