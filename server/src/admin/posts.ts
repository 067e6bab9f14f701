/*
 * Lists recent posts as a table, narrowed by author, by hidden state and by a limit. The options
 * are taken out of a copy of the arguments one by one, so whatever is left for noMore is a
 * mistake.
 */
import { recentPosts } from '../domain/moderation/moderation.js';
import { flagOption, limitOption, noMore, option } from './command-arguments.js';
import { excerpt, minute, stateOf, table } from './command-output.js';
import type { Command } from './command.js';
import { userId } from './account-input.js';

/** posts [--user <name>] [--hidden] [--limit <n>] */
export const posts: Command = async (ctx, rest) => {
  const args = [...rest];
  const limit = limitOption(args);
  const username = option(args, '--user');
  const hiddenOnly = flagOption(args, '--hidden');
  noMore(args);
  // The id goes unused, as the query below filters by name.
  if (username !== undefined) await userId(ctx, username);
  const list = await recentPosts(ctx.db, {
    limit,
    hiddenOnly,
    ...(username !== undefined ? { username } : {}),
  });
  // An empty result prints a sentence in place of a table with only its heading.
  if (list.length === 0) {
    ctx.print(hiddenOnly ? 'no post is hidden' : 'there are no posts');
    return;
  }
  const rows = list.map((p) => [
    String(p.id),
    minute(p.createdAt),
    p.username + (p.authorBlocked ? ' (blocked)' : ''),
    stateOf(p.status),
    excerpt(p.content),
  ]);
  ctx.print(table([['id', 'time', 'author', 'state', 'text'], ...rows]));
};
