// The server's processes as Linux shows them in /proc: which are there, and how much CPU each used.
import fs from 'node:fs/promises';
import type { ServerProcess } from '../server/testing/server-process.js';

/** CPU a process has used so far, user and system, in hundredths of a second. */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
}

/** The processes `pid` started, from every one of its threads. */
export async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await fs.readdir(`/proc/${pid}/task`).catch(() => []);
  const children: number[] = [];
  for (const task of tasks) {
    const text = await fs.readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    children.push(...text.split(' ').filter(Boolean).map(Number));
  }
  return children;
}

/** The CPU each of the server's processes has used, the primary first, in hundredths of a second. */
export async function serverTicks(server: ServerProcess): Promise<number[]> {
  return Promise.all([server.pid, ...(await childrenOf(server.pid))].map(cpuTicks));
}

/**
 * The server answers once its first worker listens; connections made before the others listen all go
 * to the first ones and stay there. Waits until every worker is there and has gone quiet after its
 * start (a profiled process never does: then a few seconds at most).
 */
export async function allWorkersUp(server: ServerProcess, workers: number, profiled = false): Promise<void> {
  if (workers < 2) return;
  const deadline = Date.now() + (profiled ? 5_000 : 30_000);
  let last: number[] = [];
  while (Date.now() < deadline) {
    const ticks = await Promise.all((await childrenOf(server.pid)).map(cpuTicks));
    // Quiet: under a tenth of a core each over the last 300 ms.
    if (
      ticks.length >= workers &&
      ticks.length === last.length &&
      ticks.every((t, i) => t - (last[i] ?? 0) < 3)
    )
      return;
    last = ticks;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  if (!profiled) console.warn('the workers did not go quiet after their start; measuring anyway');
}
