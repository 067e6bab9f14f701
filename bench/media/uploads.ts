// A 200 MiB video through the file store's form upload, against a bare HTTP server that writes the
// same request body to a file: throughput of each and the server process's resident memory while
// the upload spools. Both servers run as child processes on 127.0.0.1; the client streams the file
// from disk. Run: npm run uploads -w bench   (BENCH_ROUNDS=3 by default)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/helpers/server.js';
import { testVideo } from '../../server/testing/media-fixtures.js';

/**
 * The working directory for the store's processes, whose script paths are relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SIZE = 200 * 1024 * 1024;
/**
 * Unset, zero or non-numeric input means 3; anything else is held to 1–10, as each round sends the
 * file twice.
 */
const ROUNDS = Math.min(Math.max(Number(process.env.BENCH_ROUNDS) || 3, 1), 10);

/**
 * Tries up to 300 times with 200 ms between, so about a minute when connections are refused at
 * once. Any status below 500 counts as up, even a 404, and a child that has exited with a code
 * ends the wait early.
 */
async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer`);
}

/** Resident memory of a process in bytes, from /proc. */
async function rss(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel gives the figure in kB, so "VmRSS: 51200 kB" becomes 52428800 bytes. A status
  // without that line counts as 0.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** A 200 MiB file that reads as MP4: a real short clip where ffmpeg exists, padded with zeros. */
async function makeVideo(dir: string): Promise<string> {
  const file = path.join(dir, 'big.mp4');
  const head =
    (await testVideo()) ??
    Buffer.from('0000001866747970' + '6d703432' + '00000000' + '6d703432' + '69736f6d', 'hex');
  const handle = await fs.open(file, 'w');
  await handle.write(head);
  // Extends the file to exactly SIZE; the part after the head reads as zeros, so nothing that
  // large is built in memory.
  await handle.truncate(SIZE);
  await handle.close();
  return file;
}

async function upload(url: string, file: string, fields: Record<string, string>, pid: number) {
  const form = new FormData();
  // The text fields go ahead of the file, so a server reading the form as a stream has the token
  // and key before the first file byte.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The blob is backed by the file and read as it is sent, which keeps 200 MiB out of this
  // process's memory.
  form.append('file', await openAsBlob(file, { type: 'video/mp4' }), 'big.mp4');
  const before = await rss(pid);
  let peak = before;
  let sampling = true;
  // Samples alongside the request, pausing 5 ms between readings, so a shorter spike can be
  // missed. Starting peak at the reading before the upload keeps it from ever being lower than
  // that.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rss(pid));
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const started = performance.now();
  const response = await fetch(url, { method: 'POST', body: form });
  // Reading the answer is part of the timed span, so the clock stops only once the server has
  // replied in full.
  const body = await response.text();
  const seconds = (performance.now() - started) / 1000;
  // The sampler's loop ends only on this flag, so it must be cleared before the await below, which
  // would otherwise never return.
  sampling = false;
  await sampler;
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}: ${body.slice(0, 200)}`);
  // Throughput counts the file alone, not the form's framing: 200 MiB in 0.5 s is 400 MiB/s.
  return { mbps: SIZE / 1024 / 1024 / seconds, before, peak };
}

/**
 * Passed to node -e as text, so it can use nothing from this module and takes its port and folder
 * from the environment. A request other than POST gets a plain "ok", which is what waitFor polls.
 * The POST body is written unparsed, form framing included, and answered once the write stream has
 * finished; the counter gives each upload a new file.
 */
const BARE = `
const http = require('node:http'); const fs = require('node:fs'); const path = require('node:path');
let n = 0;
http.createServer((req, res) => {
  if (req.method !== 'POST') { res.end('ok'); return; }
  const out = fs.createWriteStream(path.join(process.env.BENCH_DIR, 'bare-' + (n++)));
  req.pipe(out).on('finish', () => { res.setHeader('content-type', 'application/json'); res.end('{"key":"bare"}'); });
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-bench-upload-'));
  const children: ChildProcess[] = [];
  try {
    const file = await makeVideo(dir);
    const [storePort, barePort, chatPort] = await Promise.all([freePort(), freePort(), freePort()]);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(storePort),
      WOBBO_HOST: '127.0.0.1',
      WOBBO_CHAT_PORT: String(chatPort),
      WOBBO_DATA: path.join(dir, 'data'),
      WOBBO_DEMO: 'off',
      WOBBO_PUBLIC_URL: `http://127.0.0.1:${storePort}`,
      LOG_LEVEL: 'warn',
    };
    // The environment is copied from the caller's, so a database address set there would otherwise
    // be handed to the store's processes.
    delete env.WOBBO_DATABASE_URL;
    // The operator command reads the password from standard input.
    await new Promise<void>((resolve, reject) => {
      // This must finish before the server starts, since the login below needs the user. Both
      // processes get the same env and therefore the same data folder.
      const admin = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'add-user', 'bench'], {
        cwd: root,
        env,
      });
      admin.on('close', (code) =>
        code === 0 ? resolve() : reject(new Error(`add-user exited with ${code}`)),
      );
      // Sends the one line and closes the input, so the command sees its end.
      admin.stdin.end('bench-password\n');
    });
    const store = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env,
      stdio: 'ignore',
    });
    const bare = spawn(process.execPath, ['-e', BARE], {
      env: { ...process.env, PORT: String(barePort), BENCH_DIR: dir },
      stdio: 'ignore',
    });
    // Registered before the wait, so the cleanup below stops both servers even if one never
    // answers.
    children.push(store, bare);
    await Promise.all([
      waitFor(`http://127.0.0.1:${storePort}/healthz`, store),
      waitFor(`http://127.0.0.1:${barePort}/`, bare),
    ]);

    // Returns just the data part of the JSON answer, which may be null; the callers reach into it
    // with optional chaining.
    const post = async (endpoint: string, body: unknown, token?: string) => {
      const response = await fetch(`http://127.0.0.1:${storePort}/qev/${endpoint}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Vorlk ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return ((await response.json()) as { data: Record<string, string> | null }).data;
    };
    const session = (await post('login', { username: 'bench', password: 'bench-password' }))?.token;
    // The session token from the login authorises this call, and the upload token it returns goes
    // into the form's fields. If either step yields nothing, the check below stops the bench
    // before any upload.
    const videoToken = (await post('qiNiu', {}, session))?.videoToken;
    if (!videoToken) throw new Error('no upload token');

    const runs: { store: Awaited<ReturnType<typeof upload>>[]; bare: Awaited<ReturnType<typeof upload>>[] } =
      { store: [], bare: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // The servers take turns within a round, so a change in disk or machine speed falls on both.
      runs.bare.push(
        await upload(`http://127.0.0.1:${barePort}/`, file, { key: `r${round}` }, bare.pid ?? 0),
      );
      runs.store.push(
        await upload(
          `http://127.0.0.1:${storePort}/files/upload`,
          file,
          { token: videoToken, key: `bench/r${round}.mp4` },
          store.pid ?? 0,
        ),
      );
      // Deletes the bare server's copy after each round, so these do not add up to 200 MiB a
      // round. big.mp4 does not match the prefix and stays for the next one.
      for (const name of await fs.readdir(dir))
        if (name.startsWith('bare-')) await fs.rm(path.join(dir, name));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0).padStart(5);
    console.log(
      `\n200 MiB upload, medians of ${ROUNDS} alternating runs, 127.0.0.1, Node ${process.version}`,
    );
    console.log('server        MiB/s   RSS before  RSS peak  peak - before (MiB)');
    for (const name of ['bare', 'store'] as const) {
      const r = runs[name];
      // The medians of before and peak are taken separately, so the last column is the difference
      // of two medians and not necessarily any single run's growth.
      const before = median(r.map((x) => x.before));
      const peak = median(r.map((x) => x.peak));
      console.log(
        `${name.padEnd(11)}  ${median(r.map((x) => x.mbps))
          .toFixed(0)
          .padStart(5)}   ${mib(before)}       ${mib(peak)}     ${mib(peak - before)}`,
      );
    }
    // Below 1 the store is the slower: 300 against 400 MiB/s prints 0.75.
    const ratio = median(runs.store.map((x) => x.mbps)) / median(runs.bare.map((x) => x.mbps));
    console.log(`ratio store/bare throughput: ${ratio.toFixed(2)}`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    // Gives the servers half a second after the signal to exit before the folder they write to is
    // removed.
    await new Promise((r) => setTimeout(r, 500));
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
