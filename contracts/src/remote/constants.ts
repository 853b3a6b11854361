/**
 * Holds the limits and the closed vocabularies of the remote protocol, without logic of its own.
 * Each list is an array frozen at run time, and the union type after it is derived from its
 * members, so the two cannot drift apart. Adding a string to remoteEventTypes also makes the
 * payload map and the check table in event-payloads.ts fail to compile until both have an entry
 * for it.
 */
export const REMOTE_PROTOCOL_VERSION = 2;
export const REMOTE_GATEWAY_VERSION = '0.2.0';
/** UTF-8 bytes of one WebSocket frame. */
export const REMOTE_FRAME_MAX_BYTES = 1_048_576;
/** UTF-8 bytes of an event payload's JSON text. */
export const REMOTE_EVENT_PAYLOAD_MAX_BYTES = 786_432;
/**
 * In milliseconds, so 75 seconds.
 */
export const REMOTE_COMMAND_MAX_REMAINING_MS = 75_000;

/**
 * `as const` keeps the literal strings for the type below, and the freeze stops changes at run
 * time; neither does the other's job.
 */
export const remoteCapabilities = Object.freeze([
  'application_commands',
  'presentation_safe_events',
  'explicit_command_ack',
  'artifact_rendezvous',
] as const);
export type RemoteCapability = (typeof remoteCapabilities)[number];

export const remoteCommandAckStatuses = Object.freeze(['accepted', 'completed', 'failed'] as const);
export type RemoteCommandAckStatus = (typeof remoteCommandAckStatuses)[number];

export const remoteCommandTypes = Object.freeze([
  'model.query',
  'session.list',
  'session.history',
  'session.message',
  'session.update',
  'artifact.open',
  'artifact.transfer',
  'run.interrupt',
  'run.cancel',
  'approval.resolution_applied',
  'scheduled.query',
  'scheduled.mutate',
  'flow.query',
  'flow.mutate',
  'role.query',
  'role.mutate',
  'knowledge.query',
  'knowledge.mutate',
] as const);
export type RemoteCommandType = (typeof remoteCommandTypes)[number];

export const remoteEventTypes = Object.freeze([
  'model.catalogue',
  'session.listed',
  'session.history',
  'session.message_accepted',
  'session.message',
  'session.updated',
  'run.started',
  'run.status_changed',
  'run.progress',
  'run.approval_requested',
  'run.approval_resolved',
  'run.completed',
  'run.failed',
  'artifact.opened',
  'scheduled.listed',
  'scheduled.mutated',
  'flow.result',
  'flow.mutated',
  'role.result',
  'role.mutated',
  'knowledge.result',
  'knowledge.mutated',
] as const);
export type RemoteEventType = (typeof remoteEventTypes)[number];

export const remoteProtocolRejectionReasons = Object.freeze([
  'version_range_mismatch',
  'peer_below_minimum',
  'required_capability_missing',
] as const);
export type RemoteProtocolRejectionReason = (typeof remoteProtocolRejectionReasons)[number];
