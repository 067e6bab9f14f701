import type { HandlerTable } from '../../http/handler.js';

// Feed, categories, votes and favourites.
export const handlers: HandlerTable = {};
