export { DesktopUpdater, FIRST_CHECK_DELAY_MS, PERIODIC_CHECK_INTERVAL_MS, type DesktopUpdaterOptions } from './updater.js';
export { updaterDisabledReason, type UpdaterDisabledReason, type UpdaterEnvironment } from './disabled-reason.js';
export { systemTimers, type UpdaterTimers } from './timers.js';
export { updaterIpcHandlers } from './ipc.js';
