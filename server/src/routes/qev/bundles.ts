/*
 * Answers checkBundle by passing the request's body, the file-store address and the needed
 * services to offeredBundle.
 */
import { offeredBundle } from '../../domain/updates/web-bundles.js';
import type { HandlerTable } from '../../contract/handler.js';

export const handlers: HandlerTable = {
  checkBundle: async ({ db, files, now, log, settings, body }) => ({
    data: await offeredBundle({ db, files, now, log }, body, settings.filesUrl),
  }),
};
