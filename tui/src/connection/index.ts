export { resolveConnectionSettings, clientStateDir, backendRoot, ConnectionSettingError, DEFAULT_RUNTIME_URL } from './settings.js';
export type { ConnectionSettings, Env } from './settings.js';
export { RuntimeConnection, RuntimeRequestError, probeRuntime, TOKEN_HEADER } from './runtime-request.js';
export type { FetchLike, ReplyRecord, ProbeOptions } from './runtime-request.js';
export { OwnRuntime, FORCE_KILL_DELAY_MS } from './own-runtime.js';
export type { OwnRuntimeOptions, StartedRuntime } from './own-runtime.js';
export { readServerSentEvents, EventStreamError } from './event-stream.js';
export type { ServerSentEvent, EventStreamResponse } from './event-stream.js';
