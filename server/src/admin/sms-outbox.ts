/*
 * Prints the messages of the SMS outbox, one line each with time in UTC, phone and code, in the
 * order readOutbox gives them.
 */
import type { Settings } from '../settings.js';
import { readOutbox } from '../sms/outbox-sender.js';
import { noMore } from './command-arguments.js';

/** sms-outbox: reads a file of the data directory, so it needs no database. */
export async function smsOutbox(
  settings: Settings,
  args: string[],
  print: (line: string) => void,
): Promise<void> {
  noMore(args);
  const messages = await readOutbox(settings.dataDir);
  // The settings decide the explanation: with a gateway configured, an empty outbox is normal.
  if (messages.length === 0) {
    print(
      `the SMS outbox is empty (${settings.sms ? 'codes go out through the gateway' : 'no code was sent yet'})`,
    );
    return;
  }
  for (const message of messages) {
    print(`${new Date(message.time).toISOString()}  ${message.phone}  ${message.code}`);
  }
}
