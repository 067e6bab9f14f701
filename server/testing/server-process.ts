import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/helpers/server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** What the server tests run with: no demo content, warnings only. */
export const TEST_SERVER_ENV: Record<string, string> = {
  NODE_ENV: 'test',
  LOG_LEVEL: 'warn',
  WOBBO_DEMO: 'off',
};

export interface ServerProcess {
  pid: number;
  port: number;
  httpUrl: string;
  chatUrl: string;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /**
   * "capture" keeps the server's standard error for the message when it fails to start (tests);
   * "inherit" shows it as it comes (benchmarks, run by hand).
   */
  stderr?: 'capture' | 'inherit';
  /** Another checkout to run the server of (a benchmark's earlier build); this one by default. */
  root?: string;
  /** Flags for node itself, e.g. `--cpu-prof`, which NODE_OPTIONS does not take; workers inherit them. */
  nodeArgs?: string[];
}

/**
 * The real server as `npm start` runs it, in a process of its own, on loopback ports of its own, with
 * these settings; resolves once it answers.
 */
export async function startServerProcess(
  env: Record<string, string>,
  { stderr: errors = 'capture', root: cwd = root, nodeArgs = [] }: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const [port, chatPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/server.ts'], {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      WOBBO_HOST: '127.0.0.1',
      WOBBO_CHAT_PORT: String(chatPort),
      ...env,
    },
    stdio: ['ignore', 'ignore', errors === 'capture' ? 'pipe' : 'inherit'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const httpUrl = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
    }
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${stderr}`);
    try {
      if ((await fetch(`${httpUrl}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not become ready: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { pid: child.pid ?? 0, port, httpUrl, chatUrl: `ws://127.0.0.1:${chatPort}/ws`, stop };
}
