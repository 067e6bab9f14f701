/*
 * Blocks or unblocks one user by name. Both commands share setBlocked and differ only in the flag
 * they pass, which picks the command name used in errors, the state asked for and the message
 * printed.
 */
import { setUserBlocked } from '../domain/moderation/moderation.js';
import { single } from './command-arguments.js';
import { plural } from './command-output.js';
import type { Command, CommandContext } from './command.js';
import { userId } from './account-input.js';

async function setBlocked(ctx: CommandContext, args: string[], blocked: boolean): Promise<void> {
  const name = single(blocked ? 'block-user' : 'unblock-user', args, 'a user name');
  const ended = await setUserBlocked(ctx.db, ctx.sessions, await userId(ctx, name), blocked);
  // Compared with null, not tested for truth, because 0 is a real count: a block that ended no
  // session prints "0 sessions ended".
  if (ended === null) {
    ctx.print(`"${name}" is ${blocked ? 'blocked' : 'not blocked'} already`);
  } else if (blocked) {
    ctx.print(
      `blocked "${name}": ${plural(ended, 'session')} ended; they cannot sign in, post, comment or chat, and their posts are out of every list`,
    );
  } else {
    ctx.print(`unblocked "${name}": they can sign in again and their published posts are back`);
  }
}

/** block-user <name> */
export const blockUser: Command = (ctx, args) => setBlocked(ctx, args, true);

/** unblock-user <name> */
export const unblockUser: Command = (ctx, args) => setBlocked(ctx, args, false);
