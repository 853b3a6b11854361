export { CommandScheduler } from './command-scheduler.js';
export type { CommandExecutor, CommandSchedulerHost } from './command-scheduler.js';
export { GatewayCommandResultPayloadTooLargeError, classifyHandleFailure, classifyRecoveryFailure, isRetryableFailure } from './failures.js';
export type { FailureOutcome } from './failures.js';
export {
  BUSY_DEFERRAL_MS,
  COMMAND_RESULT_PAYLOAD_MAX_BYTES,
  MAX_ATTEMPTS,
  MAX_EXECUTIONS,
  MAX_ORDINARY_EXECUTIONS,
  RETRY_WINDOW_MS,
  expiryReason,
  isKnowledgeAuthoringCommand,
  isKnowledgeDraftCommand,
  isKnowledgeEditCommand,
  isReplaySafeCommand,
  isRunControlCommand,
  normalizeKnowledgeDeadline,
  resourceKeyOf,
  retryDeadlineMs,
  retryDelayMs,
  selectCommandsToStart,
} from './policy.js';
