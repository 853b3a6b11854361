export { GatewayDaemon } from './gateway-daemon.js';
export type { GatewayDaemonOptions } from './gateway-daemon.js';
export type { CommandDeliveryOptions } from './command-deliveries.js';
export { GatewayDaemonStoppedError, RemoteProtocolRejectedError, TransferUnsupportedError } from './errors.js';
export { GatewayQueueLockedError } from './queue-lock.js';
export { ackDeliveryId, ackPayloadOf, commandEventDeliveryId } from './deliveries.js';
export { COMMAND_IDS_TOO_LONG, TERMINAL_RUN_STATUSES, cutErrorText } from './limits.js';
export type { OutputSink } from './ports.js';
export { MissingGoalError, runTask } from './run-task.js';
