export * from './errors.js';
export * from './paths.js';
export * from './text.js';
export * from './timestamp.js';
export * from './primitives.js';
export * from './rules.js';
export * from './composite.js';
export * from './machine-json.js';
