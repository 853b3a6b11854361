/*
 * Defines what one outbox record holds and turns unknown data into a typed record or a refusal.
 * The check goes from the outside in: the exact set of fields, the type of each, then the value
 * against its remote-v2 contract, a step callers skip by stating that the value was checked
 * before. The index function derives from a record the id, status and sort keys the store looks it
 * up by.
 */
import { isDeepStrictEqual } from 'node:util';
import { isPlainRecord, RemoteGatewayCommandAckPayloadV2, RemoteGatewayEventFrameV2 } from '@quillmoor/protocol-contracts';
import type { RecordIndex } from '../store/index.js';

export type OutboxKind = 'ack' | 'event';
export type OutboxStatus = 'pending' | 'delivered';

/** An event frame as the outbox keeps it: the delivery id lives on the record, not in the value. */
export type OutboxEventValue = Omit<RemoteGatewayEventFrameV2, 'deliveryId'>;

interface OutboxRecordBase {
  deliveryId: string;
  revision: number;
  status: OutboxStatus;
  createdAt: string;
  updatedAt: string;
  attempts: number;
  lastAttemptAt: string | null;
  lastError: string | null;
  deliveredAt: string | null;
}

export type OutboxRecord =
  | (OutboxRecordBase & { kind: 'ack'; value: RemoteGatewayCommandAckPayloadV2 })
  | (OutboxRecordBase & { kind: 'event'; value: OutboxEventValue });

export type GatewayOutboxRecordErrorCode = 'GATEWAY_OUTBOX_RECORD_INVALID' | 'GATEWAY_OUTBOX_RECORD_TOO_LARGE';

export class GatewayOutboxRecordError extends TypeError {
  readonly code: GatewayOutboxRecordErrorCode;

  constructor(code: GatewayOutboxRecordErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GatewayOutboxRecordError';
    this.code = code;
  }
}

/**
 * The exact key set of a stored record. A field added to the record type must be added here too,
 * or validation refuses every record that carries it.
 */
const FIELDS = [
  'deliveryId',
  'revision',
  'kind',
  'value',
  'status',
  'createdAt',
  'updatedAt',
  'attempts',
  'lastAttemptAt',
  'lastError',
  'deliveredAt',
];

const isNullableString = (value: unknown): value is string | null => value === null || typeof value === 'string';

export interface OutboxValidationOptions {
  /** The value was checked against its contract by whoever made it; only the record around it is checked. */
  valueChecked?: boolean;
}

export function validateOutboxRecord(value: unknown, position: number, options: OutboxValidationOptions = {}): OutboxRecord {
  const at = `Gateway outbox record ${position}`;
  const invalid = (suffix: string, cause?: unknown): GatewayOutboxRecordError =>
    new GatewayOutboxRecordError('GATEWAY_OUTBOX_RECORD_INVALID', `${at} ${suffix}`, cause === undefined ? undefined : { cause });
  if (!isPlainRecord(value)) throw invalid('must be an object');
  const keys = Object.keys(value);
  // Equal counts plus every expected key present means exactly this set: twelve keys fail on the
  // count, eleven with one misspelt fail on the lookup.
  if (keys.length !== FIELDS.length || !FIELDS.every((key) => Object.hasOwn(value, key))) {
    throw invalid('contains unknown or missing fields');
  }
  const { deliveryId, revision, kind, status, createdAt, updatedAt, attempts, lastAttemptAt, lastError, deliveredAt } = value;
  if (
    typeof deliveryId !== 'string' ||
    deliveryId.length === 0 ||
    !Number.isSafeInteger(revision) ||
    (revision as number) < 1 ||
    (kind !== 'ack' && kind !== 'event') ||
    (status !== 'pending' && status !== 'delivered') ||
    typeof createdAt !== 'string' ||
    typeof updatedAt !== 'string' ||
    !Number.isSafeInteger(attempts) ||
    (attempts as number) < 0 ||
    !isNullableString(lastAttemptAt) ||
    !isNullableString(lastError) ||
    !isNullableString(deliveredAt)
  ) {
    throw invalid('has invalid field types');
  }
  const base: OutboxRecordBase = {
    deliveryId,
    revision: revision as number,
    status,
    createdAt,
    updatedAt,
    attempts: attempts as number,
    lastAttemptAt,
    lastError,
    deliveredAt,
  };
  const raw = value.value;
  if (!isPlainRecord(raw)) throw invalid('value must be an object');
  // The value must still be an object here, but its content is taken as it stands and the contract
  // is not run.
  if (options.valueChecked === true) {
    return kind === 'ack'
      ? { ...base, kind, value: raw as unknown as RemoteGatewayCommandAckPayloadV2 }
      : { ...base, kind, value: raw as unknown as OutboxEventValue };
  }
  if (kind === 'ack') {
    let payload: RemoteGatewayCommandAckPayloadV2;
    try {
      payload = RemoteGatewayCommandAckPayloadV2(raw);
    } catch (error) {
      throw invalid('ACK does not exactly match remote-v2', error);
    }
    // A contract may accept input and still return something different. Requiring equality keeps
    // the stored value identical to the contract's own output.
    if (!isDeepStrictEqual(payload, raw)) throw invalid('ACK does not exactly match remote-v2');
    return { ...base, kind, value: payload };
  }
  let frame: RemoteGatewayEventFrameV2;
  try {
    // The frame contract wants a delivery id, which the record holds outside the value, so it is
    // lent for the check and removed afterwards. A value with a `deliveryId` of its own fails the
    // comparison below, since the stripped event has none.
    frame = RemoteGatewayEventFrameV2({ ...raw, deliveryId });
  } catch (error) {
    throw invalid('event does not match remote-v2', error);
  }
  const { deliveryId: _id, ...event } = frame;
  if (!isDeepStrictEqual(event, raw)) throw invalid('event is not canonical remote-v2');
  return { ...base, kind, value: event };
}

/**
 * Sorting by creation time lets a rewritten record keep its place in the order, because the store
 * carries `createdAt` over while `updatedAt` moves.
 */
export function outboxRecordIndex(record: OutboxRecord): RecordIndex {
  return { id: record.deliveryId, status: record.status, sortAt: record.createdAt, updatedAt: record.updatedAt, runId: null };
}
