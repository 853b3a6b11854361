export { RuntimeClient } from './client.js';
export type { SessionHistoryOptions, SessionListOptions } from './client.js';
export type { PageOptions, ScheduledTaskAction } from './automation.js';
export { DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_TRANSFER_TIMEOUT_MS, TOKEN_HEADER } from './core.js';
export type { RuntimeClientOptions, RuntimeFetch, RuntimeRequestOptions } from './core.js';
export type { KnowledgeDeadline } from './knowledge.js';
export {
  isRetryableRuntimeFailure,
  RuntimeClientError,
  RuntimeConversationLaneBusyError,
  RuntimeNetworkError,
  RuntimeRequestError,
  RuntimeRequestTimeoutError,
} from './errors.js';
export type { RuntimeClientErrorCode } from './errors.js';
export { canonicalRuntimeOrigin } from './origin.js';
export type { RequestScope } from './scope.js';
export type { StopStream, StreamEnd } from './streams.js';
export type { RuntimeUpload, RuntimeUploadedFile } from './transfers.js';
export type { RefusedItem, TolerantJournalPage, TolerantRunEvents } from './tolerant.js';
