export { createShellParts } from './compose.js';
export { DesktopFeatureUnavailableError, desktopIpcHandlers, desktopIpcRegistrationOrder } from './ipc-handlers.js';
export { applicationMenu, trayMenu, trayToolTip } from './menus.js';
export { DesktopShell, proxyBypassRules, RendererLoadError, type DesktopShellOptions, type ShellParts } from './shell.js';
