import type { HandlerTable } from '../../contract/handler.js';
import { refuseLogin } from '../../contract/refusal.js';
import {
  addComment,
  articleDetail,
  checkCommentText,
  commentPage,
  likeComment,
} from '../../domain/reading/comments.js';

// A post with its comments: reading them, writing one, liking one.
export const handlers: HandlerTable = {
  article: async ({ db, settings, user, body }) => ({
    data: await articleDetail(db, settings, user?.id ?? null, body.id),
  }),

  comments: async ({ db, user, body }) => ({
    data: await commentPage(db, user?.id ?? null, body.id, body.page),
  }),

  addComment: async ({ user, body, now, change }) => {
    if (!user) return refuseLogin();
    checkCommentText(body.content);
    return change(async (trx) => ({
      data: await addComment(trx, user, body.id, body.content, now()),
      // Every list shows the post's comment count.
      announces: { feeds: { post: body.id } },
      notifies: [{ kind: 'comment', commenterId: user.id, articleId: body.id, text: body.content }],
    }));
  },

  // The name is the app's: a like of a comment.
  addCommentZan: async ({ user, body, now, change }) => {
    if (!user) return refuseLogin();
    return change(async (trx) => {
      const zan = await likeComment(trx, user.id, body.id, now());
      // Comment likes show in no list.
      return zan > 0 ? { data: zan, announces: null } : { data: 0, msg: '你已经赞过了', announces: null };
    });
  },
};
