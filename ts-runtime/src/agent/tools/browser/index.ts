export { BrowserTools, type BrowserToolsOptions } from './source.js';
export { browserEnabled, browserExecutable, readBrowserSettings, type BrowserExecutable, type BrowserSettings } from './settings.js';
