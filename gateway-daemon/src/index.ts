export * from './machine-json/index.js';
