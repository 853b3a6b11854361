export { BrowserTools, type BrowserToolsOptions } from './source.js';
export { browserEnabled, browserExecutable, readBrowserSettings, type BrowserExecutable, type BrowserSettings } from './settings.js';
export { BrowserSession, type BrowserSessionDeps } from './session.js';
export { ProfileLocks } from './profile-locks.js';
export { browserTools } from './tools.js';
