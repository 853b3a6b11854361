/*
 * Checks unknown values against the remote protocol's frame shapes and returns typed frames. The
 * gateway validators share one path: a `$`-rooted path names the member being read, the first
 * broken rule throws, and the catch block passes that error through `wrapContractFailure` under
 * the contract's own factory. Results are new objects built from checked values, so unknown
 * members of the frame itself are left behind. `checkProtocolResult` differs in taking its factory
 * from the caller and not wrapping. The two `safe…` functions run the same validators through
 * `safeValidate`. The order of checks matters, since it decides which failure an input with
 * several faults reports.
 */
import type { FailureFactory, RemoteContractValidationError, SafeValidationResult } from '../kit/index.js';
import {
  remoteFailure,
  requireRecord,
  requireString,
  safeValidate,
  wrapContractFailure,
} from '../kit/index.js';
import type {
  RemoteCapability,
  RemoteCommandAckStatus,
  RemoteEventType,
  RemoteProtocolRejectionReason,
} from './constants.js';
import { remoteCommandAckStatuses, remoteEventTypes, remoteProtocolRejectionReasons } from './constants.js';
import type { RemoteEventPayloadV2 } from './event-payloads.js';
import { checkEventPayload } from './event-payloads.js';
import {
  capabilityListField,
  checkExpectedDeviceId,
  field,
  cleanField,
  count,
  nullableClean,
  oneOf,
  optionalNullableClean,
  reroot,
  timestamp,
  versionField,
} from './fields.js';
import type { RemoteDeviceOptions } from './hello.js';

/**
 * `runningRunId` is nullable but not optional: the type asks for the key even when there is no run
 * to name.
 */
export interface RemoteGatewayHeartbeatFrameV2 {
  type: 'gateway.heartbeat';
  payload: { deviceId: string; status: 'online'; queueDepth: number; runningRunId: string | null };
}

/**
 * For the three optional members, absent and null are different states, and the validator keeps
 * them apart: `runId: null` comes out as null, while a missing `runId` leaves no key in the
 * result.
 */
export interface RemoteGatewayCommandAckPayloadV2 {
  commandId: string;
  status: RemoteCommandAckStatus;
  runId?: string | null;
  sessionId?: string | null;
  error?: string | null;
}

export interface RemoteGatewayCommandAckFrameV2 {
  type: 'gateway.command_ack';
  deliveryId: string;
  payload: RemoteGatewayCommandAckPayloadV2;
}

/**
 * One event type's frame, with `T` tying the payload shape to the `type` literal.
 */
type EventFrameOf<T extends RemoteEventType> = {
  type: T;
  deliveryId: string;
  createdAt: string;
  deviceId: string;
  runId?: string | null;
  sessionId?: string | null;
  commandId?: string | null;
  payload: RemoteEventPayloadV2<T>;
};
/**
 * Maps over the event types and indexes the result, which gives a union with one frame per type.
 * Narrowing on `type` then narrows `payload` too; a plain `EventFrameOf<RemoteEventType>` would
 * lose that link.
 */
export type RemoteGatewayEventFrameV2 = { [T in RemoteEventType]: EventFrameOf<T> }[RemoteEventType];

export interface RemoteGatewayDeliveryAckFrameV2 {
  type: 'gateway.delivery_ack';
  payload: { deliveryId: string };
}

/**
 * `status` is the discriminant: a selected version exists only on the accepted arm, and a reason
 * with the supported range only on the rejected one.
 */
export type RemoteBrokerProtocolResultV2 =
  | { type: 'broker.protocol_result'; status: 'accepted'; selectedVersion: number; capabilities: RemoteCapability[] }
  | {
      type: 'broker.protocol_result';
      status: 'rejected';
      reason: RemoteProtocolRejectionReason;
      supportedMinimumVersion: number;
      supportedMaximumVersion: number;
      missingCapabilities: RemoteCapability[];
    };

/**
 * Allowed values for `oneOf`. `as const` keeps the literal types, which `checkProtocolResult`
 * needs to narrow `status` to one arm of its union.
 */
const HEARTBEAT = ['gateway.heartbeat'] as const;
const COMMAND_ACK = ['gateway.command_ack'] as const;
const DELIVERY_ACK = ['gateway.delivery_ack'] as const;
const PROTOCOL_RESULT = ['broker.protocol_result'] as const;
const ONLINE = ['online'] as const;
const ACCEPTED_OR_REJECTED = ['accepted', 'rejected'] as const;

/**
 * One failure factory per contract, built once. `ackPayloadFail` and `eventFail` are also handed
 * to the `safe…` functions, so both ways of calling a validator report under the same contract.
 */
const heartbeatFail = remoteFailure('RemoteGatewayHeartbeatFrameV2');
const ackFrameFail = remoteFailure('RemoteGatewayCommandAckFrameV2');
const ackPayloadFail = remoteFailure('RemoteGatewayCommandAckPayloadV2');
const eventFail = remoteFailure('RemoteGatewayEventFrameV2');
const deliveryAckFail = remoteFailure('RemoteGatewayDeliveryAckFrameV2');

/**
 * Shares its name with the interface above. Types and values live in separate namespaces, so one
 * import serves both as the type and as the validator.
 */
export function RemoteGatewayHeartbeatFrameV2(
  value: unknown,
  options?: RemoteDeviceOptions,
): RemoteGatewayHeartbeatFrameV2 {
  const fail = heartbeatFail;
  try {
    const frame = requireRecord(value, '$', fail);
    oneOf(field(frame, 'type', '$.type', fail), '$.type', fail, HEARTBEAT);
    const payload = requireRecord(field(frame, 'payload', '$.payload', fail), '$.payload', fail);
    const deviceId = cleanField(payload, 'deviceId', '$.payload.deviceId', fail, 128);
    // Runs after `cleanField`, so the comparison sees a checked string. Without options the
    // expected ID passed on is undefined.
    checkExpectedDeviceId(deviceId, options?.expectedDeviceId, '$.payload.deviceId', fail);
    oneOf(field(payload, 'status', '$.payload.status', fail), '$.payload.status', fail, ONLINE);
    const queueDepth = count(field(payload, 'queueDepth', '$.payload.queueDepth', fail), '$.payload.queueDepth', fail);
    const runningRunId = nullableClean(
      field(payload, 'runningRunId', '$.payload.runningRunId', fail),
      '$.payload.runningRunId',
      fail,
      256,
    );
    return { type: 'gateway.heartbeat', payload: { deviceId, status: 'online', queueDepth, runningRunId } };
  } catch (error) {
    throw wrapContractFailure(error, fail);
  }
}

/**
 * Checks type, then delivery ID, then payload, so a bad `deliveryId` is reported before anything
 * inside the payload.
 */
export function RemoteGatewayCommandAckFrameV2(value: unknown): RemoteGatewayCommandAckFrameV2 {
  const fail = ackFrameFail;
  try {
    const frame = requireRecord(value, '$', fail);
    oneOf(field(frame, 'type', '$.type', fail), '$.type', fail, COMMAND_ACK);
    const deliveryId = cleanField(frame, 'deliveryId', '$.deliveryId', fail, 240);
    // The payload is its own contract: its errors name it and are relative to the payload.
    const payload = RemoteGatewayCommandAckPayloadV2(field(frame, 'payload', '$.payload', fail));
    return { type: 'gateway.command_ack', deliveryId, payload };
  } catch (error) {
    throw wrapContractFailure(error, fail);
  }
}

/**
 * Usable alone or from the frame validator; paths start at the payload in both cases. The optional
 * members are checked first, so a payload with a bad `runId` and no `commandId` fails at
 * `$.runId`.
 */
export function RemoteGatewayCommandAckPayloadV2(value: unknown): RemoteGatewayCommandAckPayloadV2 {
  const fail = ackPayloadFail;
  try {
    const payload = requireRecord(value, '$', fail);
    const runId = optionalNullableClean(payload, 'runId', '$.runId', fail, 256);
    const sessionId = optionalNullableClean(payload, 'sessionId', '$.sessionId', fail, 256);
    let error = field(payload, 'error', '$.error', fail);
    // Tests for undefined and null rather than truthiness, so an empty string is kept as an empty
    // string and a value such as 0 still has to face the string check. Unlike the IDs, this text
    // may be empty or padded.
    if (error !== undefined && error !== null) {
      error = requireString(error, '$.error', fail, {
        allowEmpty: true,
        allowSurroundingWhitespace: true,
        maxLength: 8000,
      });
    }
    const commandId = cleanField(payload, 'commandId', '$.commandId', fail, 180);
    const status = oneOf(
      field(payload, 'status', '$.status', fail),
      '$.status',
      fail,
      remoteCommandAckStatuses,
    );
    const out: RemoteGatewayCommandAckPayloadV2 = { commandId, status };
    // Optional members are assigned only when defined. Writing undefined would create the key, and
    // an absent member would then look present to `in` or `Object.keys`.
    if (runId !== undefined) out.runId = runId;
    if (sessionId !== undefined) out.sessionId = sessionId;
    if (error !== undefined) out.error = error as string | null;
    return out;
  } catch (error) {
    throw wrapContractFailure(error, fail);
  }
}

/**
 * The IDs come first because the payload rules take `runId` and `sessionId` as input. `deliveryId`
 * and `createdAt` are checked last, so a payload failure is reported ahead of theirs.
 */
export function RemoteGatewayEventFrameV2(value: unknown, options?: RemoteDeviceOptions): RemoteGatewayEventFrameV2 {
  const fail = eventFail;
  try {
    const frame = requireRecord(value, '$', fail);
    const deviceId = cleanField(frame, 'deviceId', '$.deviceId', fail, 128);
    checkExpectedDeviceId(deviceId, options?.expectedDeviceId, '$.deviceId', fail);
    const runId = optionalNullableClean(frame, 'runId', '$.runId', fail, 256);
    const sessionId = optionalNullableClean(frame, 'sessionId', '$.sessionId', fail, 256);
    const commandId = optionalNullableClean(frame, 'commandId', '$.commandId', fail, 180);
    // Must precede the payload check, which picks its rules by this type.
    const type = oneOf(field(frame, 'type', '$.type', fail), '$.type', fail, remoteEventTypes);
    const rawPayload = field(frame, 'payload', '$.payload', fail);
    let payload: unknown;
    // The payload check reports paths from the payload's own root. `reroot` puts them under
    // `$.payload`; otherwise a failure at the payload's `runId` would read like one at the frame's
    // `runId`.
    try {
      payload = checkEventPayload(type, rawPayload, runId, sessionId, fail);
    } catch (error) {
      throw reroot(error, '$.payload', fail);
    }
    const deliveryId = cleanField(frame, 'deliveryId', '$.deliveryId', fail, 240);
    const createdAt = timestamp(field(frame, 'createdAt', '$.createdAt', fail), '$.createdAt', fail);
    // The cast covers for `payload`, which is still missing here. It is assigned last, so the key
    // follows the optional IDs in the result; nothing may return `out` before then.
    const out = { type, deliveryId, createdAt, deviceId } as EventFrameOf<RemoteEventType>;
    if (runId !== undefined) out.runId = runId;
    if (sessionId !== undefined) out.sessionId = sessionId;
    if (commandId !== undefined) out.commandId = commandId;
    out.payload = payload as RemoteEventPayloadV2<RemoteEventType>;
    // The compiler can't see that `payload` fits `type`. The cast rests on `checkEventPayload`
    // having been given this same `type`.
    return out as RemoteGatewayEventFrameV2;
  } catch (error) {
    throw wrapContractFailure(error, fail);
  }
}

/**
 * Here the delivery ID sits inside the payload, whereas command ack and event frames carry it at
 * the top level.
 */
export function RemoteGatewayDeliveryAckFrameV2(value: unknown): RemoteGatewayDeliveryAckFrameV2 {
  const fail = deliveryAckFail;
  try {
    const frame = requireRecord(value, '$', fail);
    oneOf(field(frame, 'type', '$.type', fail), '$.type', fail, DELIVERY_ACK);
    const payload = requireRecord(field(frame, 'payload', '$.payload', fail), '$.payload', fail);
    const deliveryId = cleanField(payload, 'deliveryId', '$.payload.deliveryId', fail, 240);
    return { type: 'gateway.delivery_ack', payload: { deliveryId } };
  } catch (error) {
    throw wrapContractFailure(error, fail);
  }
}

/** The protocol result rules; the broker frame dispatch runs them under its own contract. */
export function checkProtocolResult(frame: Record<string, unknown>, fail: FailureFactory): RemoteBrokerProtocolResultV2 {
  // No try block here: a failure goes straight to the caller, already made with the caller's
  // factory.
  oneOf(field(frame, 'type', '$.type', fail), '$.type', fail, PROTOCOL_RESULT);
  const status = oneOf(field(frame, 'status', '$.status', fail), '$.status', fail, ACCEPTED_OR_REJECTED);
  if (status === 'accepted') {
    const selectedVersion = versionField(frame, 'selectedVersion', '$.selectedVersion', fail);
    const capabilities = capabilityListField(frame, 'capabilities', '$.capabilities', fail);
    return { type: 'broker.protocol_result', status, selectedVersion, capabilities };
  }
  // Only `rejected` is left at this point, so `status` has that literal type in the object
  // returned below.
  const reason = oneOf(field(frame, 'reason', '$.reason', fail), '$.reason', fail, remoteProtocolRejectionReasons);
  const supportedMinimumVersion = versionField(frame, 'supportedMinimumVersion', '$.supportedMinimumVersion', fail);
  const supportedMaximumVersion = versionField(frame, 'supportedMaximumVersion', '$.supportedMaximumVersion', fail);
  const missingCapabilities = capabilityListField(frame, 'missingCapabilities', '$.missingCapabilities', fail);
  return {
    type: 'broker.protocol_result',
    status,
    reason,
    supportedMinimumVersion,
    supportedMaximumVersion,
    missingCapabilities,
  };
}

export function safeRemoteGatewayCommandAckPayloadV2(
  value: unknown,
): SafeValidationResult<RemoteGatewayCommandAckPayloadV2, RemoteContractValidationError> {
  return safeValidate(RemoteGatewayCommandAckPayloadV2, ackPayloadFail, value);
}

/**
 * Forwards `options`, so the expected device ID applies here just as in the throwing validator.
 */
export function safeRemoteGatewayEventFrameV2(
  value: unknown,
  options?: RemoteDeviceOptions,
): SafeValidationResult<RemoteGatewayEventFrameV2, RemoteContractValidationError> {
  return safeValidate(RemoteGatewayEventFrameV2, eventFail, value, options);
}
