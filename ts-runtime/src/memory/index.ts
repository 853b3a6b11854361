export type { MemoryFact } from './store.js';
export { FACT_MAX_CHARS, MemoryInputError, MemoryStore } from './store.js';
export { memoryDbPath } from './path.js';
export type { MemoryListing } from './service.js';
export { MemoryFacts } from './service.js';
export { MEMORY_SERVER_NAME, MEMORY_TOOL_NAMES } from './names.js';
