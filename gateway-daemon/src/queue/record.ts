/*
 * Defines a command queue record and decides which values may become one. `CommandQueueStore`
 * hands `validateQueueRecord` and `queueRecordIndex` to its record store, the first to check
 * values, the second to derive the fields records are looked up by. Validation goes from the outer
 * shape to the command fields, then to the result, retry and relay parts, and throws
 * `GatewayQueueRecordError` at the first mismatch. It builds a new record instead of returning its
 * input.
 */
import { isDeepStrictEqual } from 'node:util';
import { isPlainRecord, RemoteGatewayEventFrameV2, RemoteQueuedCommandV2 } from '@quillmoor/protocol-contracts';
import type { RecordIndex } from '../store/index.js';

export const queueStatuses = ['queued', 'running', 'completed', 'failed'] as const;
export type QueueStatus = (typeof queueStatuses)[number];

export const relayDispositions = ['recoverable', 'terminal', 'not_found'] as const;
export type RelayDisposition = (typeof relayDispositions)[number];

export const commandResultEventTypes = [
  'role.result',
  'role.mutated',
  'model.catalogue',
  'session.listed',
  'session.history',
  'session.message_accepted',
  'session.updated',
  'artifact.opened',
  'scheduled.listed',
  'scheduled.mutated',
  'flow.result',
  'flow.mutated',
  'knowledge.result',
  'knowledge.mutated',
] as const;
export type CommandResultEventType = (typeof commandResultEventTypes)[number];

/**
 * The three shapes nest: identities alone, identities with a free payload, or a payload tied to an
 * event type. `validateResult` tells them apart by which keys exist, so a payload without
 * `eventType` is valid but the reverse is not.
 */
export type CommandResultProjection =
  | { runId: string | null; sessionId: string | null }
  | { runId: string | null; sessionId: string | null; payload: Record<string, unknown> }
  | { runId: string | null; sessionId: string | null; eventType: CommandResultEventType; payload: Record<string, unknown> };

export interface QueueRetryState {
  attemptCount: number;
  nextAttemptAt: string;
  lastError: string;
}

export interface RelayRecoveryRecord {
  historyCursor: number;
  disposition: RelayDisposition;
  lastIssue: null | 'malformed_event';
  terminalAssistantAttempts: number;
  updatedAt: string;
}

type CommandFields = RemoteQueuedCommandV2;

/**
 * The command's own fields lie flat beside the queue's state. `retry` and `relayRecovery` are
 * absent when unused, never null, while the other queue fields are always present and use null for
 * "not yet".
 */
export type QueueRecord = CommandFields & {
  status: QueueStatus;
  receivedAt: string;
  startedAt: string | null;
  finishedAt: string | null;
  error: string | null;
  runId: string | null;
  result: CommandResultProjection | null;
  retry?: QueueRetryState;
  relayRecovery?: RelayRecoveryRecord;
};

/** A stored record that breaks the queue's rules; the message names its position in the read or write. */
export class GatewayQueueRecordError extends TypeError {
  readonly code = 'GATEWAY_QUEUE_RECORD_INVALID';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GatewayQueueRecordError';
  }
}

const REQUIRED = ['commandId', 'type', 'payload', 'status', 'receivedAt', 'startedAt', 'finishedAt', 'error', 'runId', 'result'];
const OPTIONAL = ['createdAt', 'expiresAt', 'remainingMs', 'retry', 'relayRecovery'];
/**
 * The subset handed to the remote-v2 check. A new command field has to be added here and to
 * `REQUIRED` or `OPTIONAL`, or records that carry it are refused.
 */
const COMMAND_FIELDS = ['commandId', 'type', 'payload', 'createdAt', 'expiresAt', 'remainingMs'];
const EPOCH = '1970-01-01T00:00:00.000Z';

/**
 * Presence is what counts, not the value: a required key holding `undefined` passes here and is
 * left to the type checks that follow. A key in neither list fails the whole record, so data under
 * an unknown name is never silently dropped.
 */
function hasExactKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  if (!required.every((key) => Object.hasOwn(value, key))) return false;
  return keys.every((key) => required.includes(key) || optional.includes(key));
}

const isNullableString = (value: unknown): value is string | null => value === null || typeof value === 'string';
/**
 * Zero is a valid count; negative numbers, fractions, NaN and integers too large to be exact are
 * not.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function validateQueueRecord(value: unknown, position: number): QueueRecord {
  const at = `Gateway queue record ${position}`;
  if (!isPlainRecord(value)) throw new GatewayQueueRecordError(`${at} must be an object`);
  if (!hasExactKeys(value, REQUIRED, OPTIONAL)) throw new GatewayQueueRecordError(`${at} contains unknown or missing fields`);
  if (
    !(queueStatuses as readonly unknown[]).includes(value.status) ||
    typeof value.receivedAt !== 'string' ||
    !isNullableString(value.startedAt) ||
    !isNullableString(value.finishedAt) ||
    !isNullableString(value.error) ||
    !isNullableString(value.runId) ||
    !(value.result === null || isPlainRecord(value.result))
  ) {
    throw new GatewayQueueRecordError(`${at} has invalid field types`);
  }
  const command: Record<string, unknown> = {};
  // Copies just the keys that are present, so an absent optional field does not turn up as
  // `undefined` and upset the strict comparison below.
  for (const key of COMMAND_FIELDS) if (Object.hasOwn(value, key)) command[key] = value[key];
  let normalized: RemoteQueuedCommandV2;
  try {
    normalized = RemoteQueuedCommandV2(command);
  } catch (error) {
    throw new GatewayQueueRecordError(`${at} does not exactly match remote-v2`, { cause: error });
  }
  // The parser may return something other than what it was given. Any difference is refused, so a
  // record is stored as the caller wrote it or not at all.
  if (!isDeepStrictEqual(normalized, command)) throw new GatewayQueueRecordError(`${at} does not exactly match remote-v2`);

  const record: QueueRecord = {
    ...normalized,
    status: value.status as QueueStatus,
    receivedAt: value.receivedAt,
    startedAt: value.startedAt,
    finishedAt: value.finishedAt,
    error: value.error,
    runId: value.runId,
    result: value.result === null ? null : validateResult(value.result, `${at} result`, normalized.commandId),
  };
  // The test is for the key, not its value: `retry: undefined` reaches `validateRetry` and throws.
  // Code that clears such a field must remove the key, as `clearRunRelayRecovery` does.
  if (Object.hasOwn(value, 'retry')) record.retry = validateRetry(value.retry, `${at} retry`);
  if (Object.hasOwn(value, 'relayRecovery')) {
    record.relayRecovery = validateRelayRecovery(value.relayRecovery, `${at} relayRecovery`);
  }
  return record;
}

function validateRetry(value: unknown, prefix: string): QueueRetryState {
  if (!isPlainRecord(value)) throw new GatewayQueueRecordError(`${prefix} must be an object`);
  if (!hasExactKeys(value, ['attemptCount', 'nextAttemptAt', 'lastError'])) {
    throw new GatewayQueueRecordError(`${prefix} contains unknown or missing fields`);
  }
  const { attemptCount, nextAttemptAt, lastError } = value;
  // The next attempt's time must be parseable and the error text non-empty, so a retry state
  // always says when and why.
  if (
    !isCount(attemptCount) ||
    typeof nextAttemptAt !== 'string' ||
    Number.isNaN(Date.parse(nextAttemptAt)) ||
    typeof lastError !== 'string' ||
    lastError.length === 0
  ) {
    throw new GatewayQueueRecordError(`${prefix} has invalid field types`);
  }
  return { attemptCount, nextAttemptAt, lastError };
}

function validateRelayRecovery(value: unknown, prefix: string): RelayRecoveryRecord {
  if (!isPlainRecord(value)) throw new GatewayQueueRecordError(`${prefix} must be an object`);
  if (!hasExactKeys(value, ['historyCursor', 'disposition', 'lastIssue', 'terminalAssistantAttempts', 'updatedAt'])) {
    throw new GatewayQueueRecordError(`${prefix} contains unknown or missing fields`);
  }
  const { historyCursor, disposition, lastIssue, terminalAssistantAttempts, updatedAt } = value;
  // `updatedAt` need only be a string here, unlike a retry's time. `mergeRelayRecovery` copes with
  // one that does not parse by ranking it as the oldest.
  if (
    !isCount(historyCursor) ||
    !(relayDispositions as readonly unknown[]).includes(disposition) ||
    !(lastIssue === null || lastIssue === 'malformed_event') ||
    !isCount(terminalAssistantAttempts) ||
    typeof updatedAt !== 'string'
  ) {
    throw new GatewayQueueRecordError(`${prefix} has invalid field types`);
  }
  return { historyCursor, disposition: disposition as RelayDisposition, lastIssue, terminalAssistantAttempts, updatedAt };
}

function validateResult(value: unknown, prefix: string, commandId: string): CommandResultProjection {
  if (!isPlainRecord(value)) throw new GatewayQueueRecordError(`${prefix} must be an object`);
  const hasEvent = Object.hasOwn(value, 'eventType');
  const hasPayload = Object.hasOwn(value, 'payload');
  if (hasEvent && !hasPayload) throw new GatewayQueueRecordError(`${prefix} eventType requires payload`);
  // The permitted keys follow from the shape found: with a payload but no event type they are
  // `runId`, `sessionId` and `payload`, and one more key is an error.
  const keys = ['runId', 'sessionId', ...(hasPayload ? ['payload'] : []), ...(hasEvent ? ['eventType'] : [])];
  if (!hasExactKeys(value, keys)) throw new GatewayQueueRecordError(`${prefix} contains unknown or missing fields`);
  const { runId, sessionId } = value;
  if (!isNullableString(runId) || !isNullableString(sessionId)) {
    throw new GatewayQueueRecordError(`${prefix} has invalid identity fields`);
  }
  if (!hasPayload) return { runId, sessionId };
  if (!isPlainRecord(value.payload)) throw new GatewayQueueRecordError(`${prefix} payload must be an object`);
  // No event contract covers this payload, so it is only cloned, which keeps later changes to the
  // caller's object out of the record.
  if (!hasEvent) return { runId, sessionId, payload: structuredClone(value.payload) };
  const eventType = value.eventType;
  if (!(commandResultEventTypes as readonly unknown[]).includes(eventType)) {
    throw new GatewayQueueRecordError(`${prefix} has an invalid event projection`);
  }
  // The contract checks whole frames, so the result is wrapped in one. The fixed delivery id,
  // device id and time merely complete it and are not returned.
  const frame = {
    type: eventType,
    deliveryId: `persisted-command-event:${commandId}`,
    deviceId: 'persisted-gateway',
    commandId,
    runId,
    sessionId,
    createdAt: EPOCH,
    payload: value.payload,
  };
  let checked: Record<string, unknown>;
  try {
    checked = RemoteGatewayEventFrameV2(frame) as unknown as Record<string, unknown>;
  } catch (error) {
    throw new GatewayQueueRecordError(`${prefix} does not exactly match the current event contract`, { cause: error });
  }
  // As with the command, a frame the contract accepts but alters is refused, whether in its
  // identities, type or payload.
  if (
    checked.runId !== runId ||
    checked.sessionId !== sessionId ||
    checked.type !== eventType ||
    !isPlainRecord(checked.payload) ||
    !isDeepStrictEqual(checked.payload, value.payload)
  ) {
    throw new GatewayQueueRecordError(`${prefix} does not exactly match the current event contract`);
  }
  return { runId, sessionId, eventType: eventType as CommandResultEventType, payload: checked.payload };
}

/**
 * `updatedAt` is the finish time once there is one; until then it equals `receivedAt`, even after
 * the command has started.
 */
export function queueRecordIndex(record: QueueRecord): RecordIndex {
  return {
    id: record.commandId,
    status: record.status,
    sortAt: record.receivedAt,
    updatedAt: record.finishedAt ?? record.receivedAt,
    runId: recordRunId(record),
  };
}

/**
 * The run a record is filed under, from the most to the least specific source. With both `runId`
 * fields null and a payload `runId` of ' r1 ', the answer is 'r1'; a blank one gives null. Only
 * the payload's value is trimmed.
 */
function recordRunId(record: QueueRecord): string | null {
  if (record.result !== null && record.result.runId !== null) return record.result.runId;
  if (record.runId !== null) return record.runId;
  const payloadRunId: unknown = (record.payload as Record<string, unknown>).runId;
  if (typeof payloadRunId === 'string' && payloadRunId.trim() !== '') return payloadRunId.trim();
  return null;
}
