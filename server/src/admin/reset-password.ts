/*
 * Gives a user a new password and reports how many sessions that ended. The name is resolved to an
 * id before the password is asked for.
 */
import { hashPassword, setPassword } from '../domain/accounts/accounts.js';
import { AdminError } from './admin-error.js';
import { single } from './command-arguments.js';
import { plural } from './command-output.js';
import type { Command } from './command.js';
import { readNewPassword, userId } from './account-input.js';

/** reset-password <name>: the new password comes from standard input; the user's sessions end. */
export const resetPassword: Command = async (ctx, args) => {
  // Comes before single so that a password typed as a second argument is not echoed in an error
  // message.
  if (args.length > 1) {
    throw new AdminError('reset-password takes only the name; the password comes from standard input');
  }
  const name = single('reset-password', args, 'a user name');
  const id = await userId(ctx, name);
  const password = await readNewPassword(ctx);
  const ended = await setPassword(ctx.db, ctx.sessions, id, await hashPassword(password));
  ctx.print(`set a new password for "${name}"; ${plural(ended, 'session')} ended`);
};
