import type { HandlerTable } from '../../contract/handler.js';
import { refuseLogin } from '../../contract/refusal.js';
import { allCategories, categoryChildren } from '../../domain/feed/categories.js';
import { viewerFeedPage } from '../../domain/feed/feed.js';
import { toggleFavourite, toggleVote } from '../../domain/feed/votes.js';

// Feed, categories, votes and favourites.
export const handlers: HandlerTable = {
  articles: async ({ db, settings, user, body }) => {
    // The page's bytes are made once and sent as they are; a viewer's marks are spliced into them.
    const page = await viewerFeedPage(db, settings, user?.id ?? null, body);
    return {
      // Only the bytes are sent; the records are made if something asks for them.
      get data() {
        return page.articles;
      },
      ...(page.pieces
        ? { encodedPieces: page.pieces }
        : { encodedData: page.encoded, encodedDataShared: page.shared }),
    };
  },

  // The name is the app's: one level of the category tree.
  cate: async ({ db, body }) => ({ data: await categoryChildren(db, body.id) }),

  categories: async ({ db }) => ({ data: await allCategories(db) }),

  // The name is the app's: a like or dislike, given or taken back.
  toggleStatus: async ({ user, body, now, change }) => {
    if (!user) return refuseLogin();
    return change(async (trx) => {
      const outcome = await toggleVote(trx, user.id, body.id, body.name, now());
      return {
        data: outcome.reply,
        // The pages that show the post, and those of the recommended order that its new score reaches.
        announces: { feeds: { post: body.id, score: outcome.score }, marksOf: user.id },
      };
    });
  },

  toggleFav: async ({ user, body, now, change }) => {
    if (!user) return refuseLogin();
    return change(async (trx) => ({
      data: await toggleFavourite(trx, user.id, body.id, now()),
      announces: { marksOf: user.id },
    }));
  },
};
