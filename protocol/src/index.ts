export * from './records.js';
export * from './endpoints.js';
export * from './digest.js';
export * from './wire.js';
export * from './chat.js';
