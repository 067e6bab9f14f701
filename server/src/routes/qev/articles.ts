/*
 * Maps request names to domain calls. The reads go straight to db and also answer without a user,
 * while the two toggles need one and write inside change. Of the toggles, a vote also drops the
 * cached feeds once its write is done; a favourite leaves them.
 */
import { type HandlerTable, refuseLogin } from '../../http/handler.js';
import { allCategories, categoryChildren } from '../../domain/categories.js';
import { invalidateFeeds } from '../../domain/feed-cache.js';
import { viewerFeedPage } from '../../domain/feed.js';
import { toggleFavourite, toggleVote } from '../../domain/votes.js';

// Feed, categories, votes and favourites.
export const handlers: HandlerTable = {
  articles: async ({ db, settings, user, body }) => {
    // The page's bytes are made once and sent as they are; a viewer's marks are spliced into them.
    const page = await viewerFeedPage(db, settings, user?.id ?? null, body);
    return { data: page.articles, encodedData: page.encoded, encodedDataShared: page.shared };
  },

  cate: async ({ db, body }) => ({ data: await categoryChildren(db, body.id) }),

  categories: async ({ db }) => ({ data: await allCategories(db) }),

  toggleStatus: async ({ db, user, body, now, change }) => {
    if (!user) return refuseLogin();
    const result = await change(async (trx) => ({
      data: await toggleVote(trx, user.id, body.id, body.name, now()),
    }));
    // Reached only after change has resolved: when the write is rejected, this line is skipped and
    // the feeds stay cached.
    invalidateFeeds(db);
    return result;
  },

  toggleFav: async ({ user, body, now, change }) => {
    if (!user) return refuseLogin();
    return change(async (trx) => ({ data: await toggleFavourite(trx, user.id, body.id, now()) }));
  },
};
