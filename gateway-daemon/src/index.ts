export * from './machine-json/index.js';
export * from './store/index.js';
export * from './queue/index.js';
export * from './outbox/index.js';
export * from './transfers/index.js';
export * from './connection/index.js';
