export { buildBootstrapHtml, type BootstrapPageState } from './bootstrap-page.js';
export { escapeHtml, formatBytes } from './format.js';
export { shellPageStyle } from './page-style.js';
export { currentShellLocale, normalizeLocale, setShellLocale, translate } from './locale.js';
export { resolveDesktopShellLocale } from './resolve.js';
export { localeTable, type ShellLocale, type ShellTextKey } from './table.js';
