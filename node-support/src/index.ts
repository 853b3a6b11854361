export * from './browser/index.js';
export * from './http/index.js';
export * from './local-time/index.js';
export * from './machine-json/index.js';
export * from './process-tree/index.js';
export * from './python/index.js';
export * from './runtime-link/index.js';
