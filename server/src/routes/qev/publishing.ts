import { PUBLISHED_MSG, insertPost, preparePost } from '../../domain/publishing/publishing.js';
import type { HandlerTable } from '../../contract/handler.js';
import { refuseLogin } from '../../contract/refusal.js';

/** Where the app goes once a post is out: the home tab, whose feed shows it. */
const HOME_TAB = 'tab:0';

// Upload tokens and publishing.
export const handlers: HandlerTable = {
  // The name is the app's (after the cloud store it speaks to): upload tokens for pictures and videos.
  qiNiu: ({ user, files }) => {
    if (!user) return refuseLogin();
    return {
      data: { token: files.issueToken(user.id, 'image'), videoToken: files.issueToken(user.id, 'video') },
    };
  },

  addArticle: async ({ db, files, log, user, body, now, change }) => {
    if (!user) return refuseLogin();
    // Pictures and the poster are derived before the transaction, which then only writes the post.
    const post = await preparePost({ db, files, log }, user.id, body);
    return change(async (trx) => ({
      data: { id: await insertPost(trx, user.id, post, now()) },
      msg: PUBLISHED_MSG,
      path: HOME_TAB,
      announces: { feeds: { all: true } },
    }));
  },
};
