import { type HandlerTable, refuseLogin } from '../../http/handler.js';
import { allCategories, categoryChildren } from '../../domain/categories.js';
import { invalidateFeeds } from '../../domain/feed-cache.js';
import { feedPage, publicFeedPage } from '../../domain/feed.js';
import { toggleFavourite, toggleVote } from '../../domain/votes.js';

// Feed, categories, votes and favourites.
export const handlers: HandlerTable = {
  articles: async ({ db, settings, user, body }) => {
    if (user) return { data: await feedPage(db, settings, user.id, body) };
    // Signed out, the page is the same for everyone: its bytes are made once and sent as they are.
    const page = await publicFeedPage(db, settings, body);
    return { data: [...page.articles], encodedData: page.encoded() };
  },

  cate: async ({ db, body }) => ({ data: await categoryChildren(db, body.id) }),

  categories: async ({ db }) => ({ data: await allCategories(db) }),

  toggleStatus: async ({ db, user, body, now, change }) => {
    if (!user) return refuseLogin();
    const result = await change(async (trx) => ({
      data: await toggleVote(trx, user.id, body.id, body.name, now()),
    }));
    invalidateFeeds(db);
    return result;
  },

  toggleFav: async ({ user, body, now, change }) => {
    if (!user) return refuseLogin();
    return change(async (trx) => ({ data: await toggleFavourite(trx, user.id, body.id, now()) }));
  },
};
