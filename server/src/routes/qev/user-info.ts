import {
  SAVED_MSG,
  applyProfileChange,
  prepareProfileChange,
  userInfo,
} from '../../domain/people/profile-editing.js';
import type { HandlerTable } from '../../contract/handler.js';
import { refuseLogin } from '../../contract/refusal.js';

// The signed-in user's own record: only its introduction and avatar change, and only by its owner.
export const handlers: HandlerTable = {
  getInfo: async ({ db, user }) => {
    if (!user) return refuseLogin();
    return { data: await userInfo(db, user.id) };
  },

  editUser: async ({ db, files, user, body, change }) => {
    if (!user) return refuseLogin();
    const edit = await prepareProfileChange({ db, files }, user.id, body);
    return change(async (trx) => {
      await applyProfileChange(trx, user.id, edit);
      // The avatar shows on every post of the user.
      return { data: null, msg: SAVED_MSG, announces: { feeds: { all: true } } };
    });
  },
};
