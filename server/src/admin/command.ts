import type { Kysely } from 'kysely';
import type { SessionWrites } from '../contract/session-user.js';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';

/** What a command works with; the entry hands it the process's own streams, tests their own. */
export interface CommandContext {
  db: Kysely<Database>;
  settings: Settings;
  sessions: SessionWrites;
  /** Writes a line to standard output. */
  print(line: string): void;
  /** The password the operator typed, or the first line of standard input. */
  readPassword(): Promise<string>;
}

export type Command = (ctx: CommandContext, args: string[]) => Promise<void>;
