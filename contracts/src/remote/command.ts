/*
 * Validates what the broker sends to the gateway: a delivery acknowledgement, a protocol result or
 * a queued command. The frame's type picks the check, and a command then has its own type pick the
 * payload check. Checked command members are collected in a new object, and failures are wrapped
 * with the failure factory of the contract being checked. The safe variants pass the same
 * validators to safeValidate, so both ways apply the same rules.
 */
import type { FailureFactory, RemoteContractValidationError, SafeValidationResult } from '../kit/index.js';
import {
  remoteFailure,
  requireRecord,
  safeValidate,
  wrapContractFailure,
} from '../kit/index.js';
import type { RemoteCommandType } from './constants.js';
import { REMOTE_COMMAND_MAX_REMAINING_MS, remoteCommandTypes } from './constants.js';
import type { RemoteCommandPayloadV2 } from './command-payloads.js';
import { checkCommandPayload } from './command-payloads.js';
import { clean, count, field, oneOf, reroot, timestamp } from './fields.js';
import type { RemoteBrokerProtocolResultV2, RemoteGatewayDeliveryAckFrameV2 } from './frames.js';
import { RemoteGatewayDeliveryAckFrameV2 as deliveryAckFrame, checkProtocolResult } from './frames.js';

type CommandOf<T extends RemoteCommandType> = {
  commandId: string;
  type: T;
  payload: RemoteCommandPayloadV2<T>;
  createdAt?: string;
  expiresAt?: string;
  remainingMs?: number;
};
/**
 * Mapping over the types and then indexing gives a union with one member per type, so testing type
 * also narrows payload. CommandOf applied to the whole union would allow any pairing.
 */
export type RemoteQueuedCommandV2 = { [T in RemoteCommandType]: CommandOf<T> }[RemoteCommandType];

export type RemoteBrokerToGatewayFrameV2 =
  | RemoteGatewayDeliveryAckFrameV2
  | RemoteBrokerProtocolResultV2
  | RemoteQueuedCommandV2;

const commandFail = remoteFailure('RemoteQueuedCommandV2');
const brokerFail = remoteFailure('RemoteBrokerToGatewayFrameV2');

/**
 * Members are read in a fixed order, so the first fault in that order is the one reported. Other
 * top-level members are left out of the result, not refused.
 */
function checkCommand(value: unknown, fail: FailureFactory): RemoteQueuedCommandV2 {
  const command = requireRecord(value, '$', fail);
  const commandId = clean(field(command, 'commandId', '$.commandId', fail), '$.commandId', fail, 180);
  // The type has to be settled before the payload, because it selects the payload check.
  const type = oneOf(field(command, 'type', '$.type', fail), '$.type', fail, remoteCommandTypes);
  const rawPayload = field(command, 'payload', '$.payload', fail);
  let payload: unknown;
  try {
    payload = checkCommandPayload(type, rawPayload, fail);
  } catch (error) {
    // The payload check reports paths from its own root, so its failures are moved under
    // '$.payload'.
    throw reroot(error, '$.payload', fail);
  }
  const out = { commandId, type, payload } as CommandOf<RemoteCommandType>;
  const createdAt = field(command, 'createdAt', '$.createdAt', fail);
  // Optional members are set only when present, so an absent one does not become a key holding
  // undefined. Null counts as present and goes to the check.
  if (createdAt !== undefined) out.createdAt = timestamp(createdAt, '$.createdAt', fail);
  const expiresAt = field(command, 'expiresAt', '$.expiresAt', fail);
  if (expiresAt !== undefined) out.expiresAt = timestamp(expiresAt, '$.expiresAt', fail);
  const remainingMs = field(command, 'remainingMs', '$.remainingMs', fail);
  if (remainingMs !== undefined) {
    const ms = count(remainingMs, '$.remainingMs', fail);
    // A value equal to the limit passes. The message spells the number out, so it must be changed
    // together with the constant.
    if (ms > REMOTE_COMMAND_MAX_REMAINING_MS) throw fail('$.remainingMs', 'must not exceed 75000');
    out.remainingMs = ms;
  }
  return out as RemoteQueuedCommandV2;
}

/** A broker command, as pushed and as kept in the gateway's queue. */
export function RemoteQueuedCommandV2(value: unknown): RemoteQueuedCommandV2 {
  try {
    return checkCommand(value, commandFail);
  } catch (error) {
    throw wrapContractFailure(error, commandFail);
  }
}

export function safeRemoteQueuedCommandV2(
  value: unknown,
): SafeValidationResult<RemoteQueuedCommandV2, RemoteContractValidationError> {
  return safeValidate(RemoteQueuedCommandV2, commandFail, value);
}

const BROKER_TYPE_REASON = 'must be a v2 command, gateway.delivery_ack, or broker.protocol_result';

/** Any frame from the broker, checked by the contract of its kind. */
export function RemoteBrokerToGatewayFrameV2(value: unknown): RemoteBrokerToGatewayFrameV2 {
  const fail = brokerFail;
  try {
    const frame = requireRecord(value, '$', fail);
    const type = field(frame, 'type', '$.type', fail);
    // The two fixed frame types are tested before the command list.
    if (type === 'gateway.delivery_ack') return deliveryAckFrame(frame);
    if (type === 'broker.protocol_result') return checkProtocolResult(frame, fail);
    // The cast widens the list to plain strings, since includes on a list of literals would not
    // accept an arbitrary string.
    if (typeof type === 'string' && (remoteCommandTypes as readonly string[]).includes(type)) {
      // A failure in here is first wrapped under the command contract and then passes through the
      // catch below with the broker's factory.
      return RemoteQueuedCommandV2(frame);
    }
    // A missing or non-string type ends up here too, with the same message as an unknown one.
    throw fail('$.type', BROKER_TYPE_REASON);
  } catch (error) {
    throw wrapContractFailure(error, fail);
  }
}

export function safeRemoteBrokerToGatewayFrameV2(
  value: unknown,
): SafeValidationResult<RemoteBrokerToGatewayFrameV2, RemoteContractValidationError> {
  return safeValidate(RemoteBrokerToGatewayFrameV2, brokerFail, value);
}
