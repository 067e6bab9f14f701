import type { HandlerTable } from '../../contract/handler.js';
import { refuseLogin } from '../../contract/refusal.js';
import { registerDevice, removeDevice } from '../../push/push-repository.js';

// Writes that announce nothing and land the same when repeated: neither needs the stored answer
// of ctx.change or its announcements.
export const handlers: HandlerTable = {
  addDevice: async ({ db, user, body, now }) => {
    if (!user) return refuseLogin();
    await registerDevice(db, {
      userId: user.id,
      sessionHash: user.tokenHash,
      token: body.token,
      platform: body.platform,
      now: now(),
    });
    return { data: null };
  },
  delDevice: async ({ db, user, body }) => {
    if (!user) return refuseLogin();
    await removeDevice(db, user.id, body.token);
    return { data: null };
  },
};
