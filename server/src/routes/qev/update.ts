import { offeredUpdate } from '../../domain/updates/offered-update.js';
import type { HandlerTable } from '../../contract/handler.js';

export const handlers: HandlerTable = {
  // The app compares versions itself; the server only tells the newest package, when one is offered.
  checkUpdate: async (ctx) => ({ data: await offeredUpdate(ctx.db, ctx.settings) }),
};
