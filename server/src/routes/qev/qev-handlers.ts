import type { HandlerTable } from '../../contract/handler.js';
import { handlers as account } from './account.js';
import { handlers as bundles } from './bundles.js';
import { handlers as devices } from './devices.js';
import { handlers as feed } from './feed.js';
import { handlers as publishing } from './publishing.js';
import { handlers as messages } from './messages.js';
import { handlers as people } from './people.js';
import { handlers as reading } from './reading.js';
import { handlers as update } from './update.js';
import { handlers as userInfo } from './user-info.js';

/** Every endpoint's handler, joined from the areas' tables; the app hands it to the request pipeline. */
export const qevHandlers: HandlerTable = {
  ...feed,
  ...reading,
  ...people,
  ...account,
  ...update,
  ...publishing,
  ...userInfo,
  ...messages,
  ...devices,
  ...bundles,
};
