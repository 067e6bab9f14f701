import type { HandlerTable } from '../../contract/handler.js';
import { refuseLogin } from '../../contract/refusal.js';
import { profileCommentPage } from '../../domain/reading/comments.js';
import { followPage, profileUser, toggleFollow, userDetail } from '../../domain/people/people.js';
import { deletePost, favouritePosts, userPosts } from '../../domain/people/profile-posts.js';

// Profiles, follows and the lists of a profile's posts, favourites and comments.
export const handlers: HandlerTable = {
  userDetail: async ({ db, user, body }) => ({ data: await userDetail(db, user?.id ?? null, body.username) }),

  // The name is the app's: follow or stop following.
  toggleSub: async ({ user, body, now, change }) => {
    if (!user) return refuseLogin();
    return change(async (trx) => {
      const data = await toggleFollow(trx, user.id, body.username, now());
      return {
        data,
        // Follows show in no feed, so the feed cache stays.
        announces: null,
        notifies:
          data.subscribe === 1 ? [{ kind: 'follow', followerId: user.id, followee: body.username }] : [],
      };
    });
  },

  // The name is the app's: a user's followers or the users they follow.
  users: async ({ db, body }) => ({
    data: await followPage(db, body.username, body.subscribe, body.page, body.pz),
  }),

  // The name is the app's: a profile's posts.
  getUserAtricle: async ({ db, settings, user, body }) => ({
    data: await userPosts(db, settings, user?.id ?? null, body.username, body.page, body.pz),
  }),

  userFavArticle: async ({ db, settings, user, body }) => ({
    data: await favouritePosts(db, settings, user?.id ?? null, body.username, body.page, body.pz),
  }),

  getUserComments: async ({ db, user, body }) => {
    const owner = await profileUser(db, user?.id ?? null, body.username);
    return { data: { comments: await profileCommentPage(db, owner.id, body.page) } };
  },

  // The name is the app's: it deletes the caller's own post, or takes someone else's out of their favourites.
  delAtricle: async ({ user, body, change }) => {
    if (!user) return refuseLogin();
    return change(async (trx) => ({
      data: await deletePost(trx, user.id, body.id),
      // Its author's post leaves every list; someone else's favourite of it leaves their marks.
      announces: { feeds: { all: true }, marksOf: user.id },
    }));
  },
};
