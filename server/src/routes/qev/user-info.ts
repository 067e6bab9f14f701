import { invalidateFeeds } from '../../domain/feed-cache.js';
import {
  SAVED_MSG,
  applyProfileChange,
  prepareProfileChange,
  userInfo,
} from '../../domain/profile-editing.js';
import { type HandlerTable, refuseLogin } from '../../http/handler.js';

// The signed-in user's own record: only its introduction and avatar change, and only by its owner.
export const handlers: HandlerTable = {
  getInfo: async ({ db, user }) => {
    if (!user) return refuseLogin();
    return { data: await userInfo(db, user.id) };
  },

  editUser: async ({ db, files, user, body }) => {
    if (!user) return refuseLogin();
    const change = await prepareProfileChange({ db, files }, user.id, body);
    await db.transaction().execute((trx) => applyProfileChange(trx, user.id, change));
    // The avatar shows on every post of the user.
    invalidateFeeds(db);
    return { data: null, msg: SAVED_MSG };
  },
};
