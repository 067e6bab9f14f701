// The server as `npm start` runs it, as a process of its own, for the benchmarks.
import { spawn } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Binding port 0 makes the system pick an unused port. The promise resolves in the close callback,
 * so the port has been released again by the time the caller gets its number.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  base: string;
  port: number;
  stop(): Promise<void>;
}

/** Starts `node server/src/server.ts` on loopback ports with these settings; resolves once it answers. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  // The caller's settings are spread last, so they win over the inherited environment and the
  // defaults here. Leave PORT out of them: the base address is built from the port picked above.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      WOBBO_HOST: '127.0.0.1',
      WOBBO_CHAT_PORT: String(await freePort()),
      WOBBO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  // A refused connection counts as not ready yet, while a child that has exited with a code ends
  // the wait early.
  for (const deadline = Date.now() + 60_000; ;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { base, port, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error('server did not become ready');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
