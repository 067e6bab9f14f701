import type { HandlerTable } from '../../contract/handler.js';
import { refuseLogin } from '../../contract/refusal.js';
import { conversationHistory, conversationPage } from '../../domain/messages/messages.js';

// The message list and a conversation's history; messages themselves arrive over the chat socket.
export const handlers: HandlerTable = {
  getAllMessage: async ({ db, user, body }) => {
    if (!user) return refuseLogin();
    return { data: await conversationPage(db, user.id, body.page) };
  },

  getMessage: async ({ db, user, body }) => {
    if (!user) return refuseLogin();
    return { data: await conversationHistory(db, user, body.from, body.to) };
  },
};
