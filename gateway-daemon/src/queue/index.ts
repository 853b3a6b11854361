export { CommandQueueStore, COMMAND_QUEUE_KIND, COMMAND_QUEUE_LABEL } from './command-queue-store.js';
export type { CommandQueueStoreOptions, RelayRecoveryPatch } from './command-queue-store.js';
export { GatewayQueueRecordError, commandResultEventTypes, queueStatuses, relayDispositions, validateQueueRecord } from './record.js';
export type {
  CommandResultEventType,
  CommandResultProjection,
  QueueRecord,
  QueueRetryState,
  QueueStatus,
  RelayDisposition,
  RelayRecoveryRecord,
} from './record.js';
export { RemoteMessageCursorRangeError, RemoteMessageCursorTypeError } from './cursor.js';
export type { RemoteMessageCursor, RemoteMessageCursorErrorCode } from './cursor.js';
export { MAX_TERMINAL_RECORDS, TERMINAL_RETENTION_MS } from './prune.js';
export type { CommandPruneOptions } from './prune.js';
export type { QuarantineKind, QuarantinedItem } from './quarantine.js';
export { GatewayItemSetAsideError } from './quarantine.js';
