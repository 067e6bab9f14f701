/*
 * Hides or restores one post by id. Both commands run setHidden with opposite flags; it loads the
 * post first, because the messages name its author and quote its text.
 */
import { findPost, setPostHidden } from '../domain/moderation/moderation.js';
import { AdminError } from './admin-error.js';
import { postId } from './command-arguments.js';
import { excerpt } from './command-output.js';
import type { Command, CommandContext } from './command.js';

async function setHidden(ctx: CommandContext, args: string[], hidden: boolean): Promise<void> {
  const id = postId(hidden ? 'hide-post' : 'restore-post', args);
  const post = await findPost(ctx.db, id);
  if (!post) throw new AdminError(`there is no post ${id}`);
  const what = `post ${id} by "${post.username}" ("${excerpt(post.content)}")`;
  // A false answer is reported as the post being in that state already, and is no error: the
  // command still ends normally.
  if (!(await setPostHidden(ctx.db, id, hidden))) {
    ctx.print(`${what} is ${hidden ? 'hidden' : 'published'} already`);
    return;
  }
  ctx.print(
    hidden ? `hid ${what}: it is out of the feed and every list` : `restored ${what}: it is published again`,
  );
  // Restoring a post does not lift its author's block, so the success message alone would mislead.
  if (post.authorBlocked) ctx.print(`its author is blocked, so it stays out of the lists until unblocked`);
}

/** hide-post <id> */
export const hidePost: Command = (ctx, args) => setHidden(ctx, args, true);

/** restore-post <id> */
export const restorePost: Command = (ctx, args) => setHidden(ctx, args, false);
