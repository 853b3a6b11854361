export type { CrawlerAvailability } from './availability.js';
export { crawlerAvailability, DEFAULT_CRAWLER_SERVER } from './availability.js';
export type { LoadedPage, PageLoader, RunBrowser } from './loader.js';
export { browserPageLoader, httpPageLoader, PageLoadError } from './loader.js';
export type { PageKind } from './service.js';
export { CrawlerService, PAGE_KINDS } from './service.js';
export { marketPageTool } from './tool.js';
