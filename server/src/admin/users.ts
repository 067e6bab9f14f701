/*
 * Lists users as a table, optionally only the blocked ones. Options are removed from a copy of the
 * arguments, so noMore can refuse anything not understood before the database is asked.
 */
import { listUsers } from '../domain/moderation/moderation.js';
import { flagOption, limitOption, noMore } from './command-arguments.js';
import { day, table } from './command-output.js';
import type { Command } from './command.js';

/** users [--blocked] [--limit <n>] */
export const users: Command = async (ctx, rest) => {
  const args = [...rest];
  const limit = limitOption(args);
  const blockedOnly = flagOption(args, '--blocked');
  noMore(args);
  const list = await listUsers(ctx.db, { limit, blockedOnly });
  if (list.length === 0) {
    ctx.print(blockedOnly ? 'no user is blocked' : 'there are no users yet');
    return;
  }
  // The cells follow the order of the heading row below; a user without a phone shows "-".
  const rows = list.map((u) => [
    String(u.id),
    u.username,
    u.phone ?? '-',
    String(u.posts),
    day(u.createdAt),
    u.blocked ? 'blocked' : 'active',
  ]);
  ctx.print(table([['id', 'name', 'phone', 'posts', 'joined', 'state'], ...rows]));
};
