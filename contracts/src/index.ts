export * from './kit/index.js';
export * from './runtime/index.js';
export * from './remote/index.js';
export * from './desktop-ipc/index.js';
export * from './runtime-config/index.js';
export * from './runtime-texts/index.js';
