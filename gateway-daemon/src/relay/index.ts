export { RunRelay, RECONNECT_DELAY_MS, TERMINAL_SETTLE_ATTEMPTS } from './run-relay.js';
export { BackgroundWork, systemTimers } from './background.js';
export { RelayTerminalRunError } from './errors.js';
export type { RelayTerminalRunErrorCode } from './errors.js';
export { mapRunEvent, mapTaskProgress, terminalDeliveryId, terminalRecoveryEvent } from './event-mapping.js';
export type { MappedRunEvent, RelayRemoteEvent, RunEventContext, TerminalRunEnd } from './event-mapping.js';
export { CanonicalMessageError, assistantMessageDeliveryId, canonicalSessionMessageEvent, shortHash } from './canonical-message.js';
export type { CanonicalMessageContext } from './canonical-message.js';
export type {
  AttachRunRelayOptions,
  PublishAssistantOptions,
  QueueRemoteEvent,
  RelayOutbox,
  RelayRecoveryStore,
  RelayRuntimeClient,
  RelayTimers,
  ReportBackgroundError,
  RunRelayContext,
  RunRelayOptions,
  StopRunStream,
  TerminalRunDetails,
} from './types.js';
