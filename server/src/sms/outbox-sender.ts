import fs from 'node:fs/promises';
import path from 'node:path';
import type { SmsSender } from './sms-sender.js';

export interface OutboxMessage {
  phone: string;
  code: string;
  time: number;
}

export function outboxFile(dataDir: string): string {
  return path.join(dataDir, 'sms-outbox.jsonl');
}

/** Development sender: one JSON line per message in the data directory, readable by the operator only. */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    await fs.mkdir(this.dataDir, { recursive: true });
    const message: OutboxMessage = { phone, code, time: this.now() };
    await fs.appendFile(outboxFile(this.dataDir), JSON.stringify(message) + '\n', { mode: 0o600 });
  }
}

/** The messages in the order they were sent; none when nothing was sent yet. */
export async function readOutbox(dataDir: string): Promise<OutboxMessage[]> {
  let text: string;
  try {
    text = await fs.readFile(outboxFile(dataDir), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxMessage);
}
