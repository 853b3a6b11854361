export type { ProviderName, SearchResult } from './types.js';
export { ProviderFailure, SearchFailedError } from './types.js';
export type { SearchAnswer, SearchRequest, WebSearchOptions } from './service.js';
export { WebSearchService } from './service.js';
export { readSearchSettings, DEFAULT_EXA_MCP_URL } from './settings.js';
export { mergeResults } from './merge.js';
export { LocalSearxng, installedComponent } from './searxng-local.js';
export { webSearchTool } from './tool.js';
export { EXA_SEARCH_TOOL } from './providers/exa.js';
