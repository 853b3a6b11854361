// The desktop shell as a library: the lifecycle, its parts and the platform port. The process entries
// are main-chromium (this machine) and main-electron (packaged builds).
export { createShellParts, DesktopShell, type DesktopShellOptions, type ShellParts } from './lifecycle/index.js';
export { isMainWindowSender, registerDesktopIpcHandler, sendDesktopIpcEvent } from './ipc/index.js';
export { desktopPlatform, installDesktopPlatform, type DesktopPlatform } from './platform/index.js';
export { MainWindowShell } from './window/index.js';
export { DesktopLog, desktopLogSettings } from './paths/index.js';
export { childSpawnOptions, generateRuntimeToken, readBoundedJsonResponse, readDesktopRuntimeState, requireCanonicalLoopbackOrigin, requireRuntimeToken, stopProcessTree, terminateProcessTree } from './runtime-supervisor/index.js';
export { parseMachineJsonBytes } from './paths/index.js';
export { BUILT_IN_SECRET_KEYS } from './secrets/index.js';
export { migrateWindowsStorageLayout, type StorageMigrationResult } from './storage-migration/index.js';
export { chromiumShellArgs } from './platform/chromium/args.js';
