import { type HandlerTable, refuseLogin } from '../../http/handler.js';
import { allCategories, categoryChildren } from '../../domain/categories.js';
import { feedPage } from '../../domain/feed.js';
import { toggleFavourite, toggleVote } from '../../domain/votes.js';

// Feed, categories, votes and favourites.
export const handlers: HandlerTable = {
  articles: async ({ db, settings, user, body }) => ({
    data: await feedPage(db, settings, user?.id ?? null, body),
  }),

  cate: async ({ db, body }) => ({ data: await categoryChildren(db, body.id) }),

  categories: async ({ db }) => ({ data: await allCategories(db) }),

  toggleStatus: async ({ db, user, body, now }) => {
    if (!user) return refuseLogin();
    return { data: await toggleVote(db, user.id, body.id, body.name, now()) };
  },

  toggleFav: async ({ db, user, body, now }) => {
    if (!user) return refuseLogin();
    return { data: await toggleFavourite(db, user.id, body.id, now()) };
  },
};
