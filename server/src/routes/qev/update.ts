import type { HandlerTable } from '../../http/handler.js';

export const handlers: HandlerTable = {
  // The app compares versions itself; the server only tells the newest package, when one is published.
  checkUpdate: (ctx) => {
    const update = ctx.settings.update;
    if (!update) return { data: null };
    return {
      data: { version: update.version, url: update.url, ...(update.name ? { name: update.name } : {}) },
    };
  },
};
