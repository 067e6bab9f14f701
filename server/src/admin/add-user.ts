/*
 * Creates an account from a single name, settling whether the name is acceptable and free before
 * the operator is asked for a password.
 */
import { addUserByName, hashPassword } from '../domain/accounts/accounts.js';
import { usernameTaken } from '../domain/accounts/accounts-repository.js';
import { AdminError } from './admin-error.js';
import { single } from './command-arguments.js';
import type { Command } from './command.js';
import { checkName, readNewPassword } from './account-input.js';

/** add-user <name>: the password comes from standard input. */
export const addUser: Command = async (ctx, args) => {
  // Tested ahead of single, whose "unexpected argument" message would repeat a password typed
  // after the name on the screen.
  if (args.length > 1)
    throw new AdminError('add-user takes only the name; the password comes from standard input');
  const name = single('add-user', args, 'a user name');
  checkName(name);
  if (await usernameTaken(ctx.db, name)) throw new AdminError(`the user name "${name}" is taken`);
  const password = await readNewPassword(ctx);
  const id = await addUserByName(ctx.db, name, await hashPassword(password), Date.now());
  ctx.print(`added user ${id} "${name}"`);
};
