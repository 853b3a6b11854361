export { COMMAND_POLL_INTERVAL_MS, HEARTBEAT_INTERVAL_MS, runEntry } from './run-entry.js';
export type { EntryProcess } from './run-entry.js';
export { ControlPlaneUrlError, createControlPlaneClient, TRANSFER_TIMEOUT_MS } from './control-plane.js';
export type { ControlPlaneSelection } from './control-plane.js';
export { DEFAULT_QUEUE_FILE, DEFAULT_RUNTIME_ORIGIN, GatewayEntryError, entryModes, readEntrySettings, readOption, requireRuntimeApiToken } from './settings.js';
export type { EntryContext, EntryEnvironment, EntryMode, EntrySettings } from './settings.js';
