/*
 * Checks what the operator types for an account command and turns each refusal into an AdminError
 * with a readable message. The rules themselves come from the accounts domain.
 */
import {
  MIN_PASSWORD_LENGTH,
  passwordTooShort,
  usernameProblem,
  type UsernameProblem,
} from '../domain/accounts/accounts.js';
import { findUserId } from '../domain/moderation/moderation.js';
import { AdminError } from './admin-error.js';
import type { CommandContext } from './command.js';

/**
 * Record makes the compiler demand a message for each UsernameProblem, so a new kind of problem
 * can't go without one.
 */
const USERNAME_PROBLEMS: Record<UsernameProblem, string> = {
  length: 'a user name has 1 to 20 characters',
  blanks: 'a user name cannot begin or end with a blank',
  control: 'a user name cannot hold control characters',
  invisible: 'a user name cannot hold invisible or format characters',
};

export function checkName(name: string): void {
  const problem = usernameProblem(name);
  if (problem) throw new AdminError(USERNAME_PROBLEMS[problem]);
}

/**
 * Reads through the context, so the caller decides where the password comes from.
 */
export async function readNewPassword(ctx: CommandContext): Promise<string> {
  const password = await ctx.readPassword();
  if (passwordTooShort(password)) {
    throw new AdminError(`a password has at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/**
 * Compares with undefined, so any number found counts as an id.
 */
export async function userId(ctx: CommandContext, username: string): Promise<number> {
  const id = await findUserId(ctx.db, username);
  if (id === undefined) throw new AdminError(`there is no user "${username}"`);
  return id;
}
