import { invalidateFeeds } from '../../domain/feed/feed-cache.js';
import {
  SAVED_MSG,
  applyProfileChange,
  prepareProfileChange,
  userInfo,
} from '../../domain/people/profile-editing.js';
import { type HandlerTable, refuseLogin } from '../../contract/handler.js';

// The signed-in user's own record: only its introduction and avatar change, and only by its owner.
export const handlers: HandlerTable = {
  getInfo: async ({ db, user }) => {
    if (!user) return refuseLogin();
    return { data: await userInfo(db, user.id) };
  },

  editUser: async ({ db, files, user, body, change }) => {
    if (!user) return refuseLogin();
    const edit = await prepareProfileChange({ db, files }, user.id, body);
    const result = await change(async (trx) => {
      await applyProfileChange(trx, user.id, edit);
      return { data: null, msg: SAVED_MSG };
    });
    // The avatar shows on every post of the user.
    invalidateFeeds(db);
    return result;
  },
};
