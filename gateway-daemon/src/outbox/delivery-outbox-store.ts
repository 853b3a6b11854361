import { writeMachineJson, GatewayMachinePayloadTooLargeError } from '../machine-json/index.js';
import { prunableIds, SqliteRecordStore } from '../store/index.js';
import { GatewayOutboxRecordError, outboxRecordIndex, validateOutboxRecord } from './record.js';
import type { OutboxKind, OutboxRecord } from './record.js';

export const DELIVERY_OUTBOX_KIND = 'gateway-delivery-outbox-sqlite';
export const DELIVERY_OUTBOX_LABEL = 'Gateway delivery outbox record';
export const DELIVERED_RETENTION_MS = 86_400_000;
export const MAX_DELIVERED_RECORDS = 2000;
const MAX_PRUNED_PER_CALL = 1000;
/** What the WebSocket client accepts for one outbound frame. */
const FRAME_LIMIT_BYTES = 1_048_576;

export interface DeliveryOutboxStoreOptions {
  now?: () => Date;
}

export interface OutboxPutOptions {
  redeliver?: boolean;
  /** The value is the checked output of its contract (the caller validated it): it is not validated again. */
  checked?: boolean;
}

export interface OutboxCommitOptions {
  /**
   * Committed without waiting for the disk, for a delivery its writer can bring back after a crash
   * from a durable source (a stored command, the runtime's events behind a durable cursor). The
   * writer calls `sync` before that source lets go of it.
   */
  deferred?: boolean;
}

export interface OutboxPut {
  deliveryId: string;
  kind: OutboxKind;
  value: unknown;
  options?: OutboxPutOptions;
}

export interface OutboxAttempt {
  deliveryId: string;
  /** The failure of the attempt; absent, undefined or null for a success. */
  error?: unknown;
  revision?: number;
}

export interface OutboxPruneOptions {
  now?: Date | number;
  deliveredRetentionMs?: unknown;
  maxDeliveredRecords?: unknown;
  /** Upper bound of deletions in one call; the rest waits for the next call. */
  maxDeletions?: number;
  /** Delivered records past the maximum that may stay until the next cut (amortises pruning). */
  slack?: number;
}

function setting(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(0, value);
}

/** Everything the daemon tells the control plane, stored before it is sent; the delivery id is the idempotency key. */
export class DeliveryOutboxStore {
  private readonly store: SqliteRecordStore<OutboxRecord>;
  private readonly now: () => Date;
  private lastCreatedAtMs: number;

  constructor(filePath: string, options: DeliveryOutboxStoreOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.store = new SqliteRecordStore<OutboxRecord>({
      filePath,
      kind: DELIVERY_OUTBOX_KIND,
      label: DELIVERY_OUTBOX_LABEL,
      validate: validateOutboxRecord,
      index: outboxRecordIndex,
    });
    const last = this.store.lastSortAt();
    const parsed = last === null ? Number.NaN : Date.parse(last);
    this.lastCreatedAtMs = Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
  }

  /**
   * Reads, compares and writes in one transaction that holds the write lock from its start, so no
   * other connection's write (say, a `completed` acknowledgement) can fall between the read and
   * the write and be overwritten by content decided on the older record.
   */
  put(deliveryId: string, kind: OutboxKind, value: unknown, options: OutboxPutOptions & OutboxCommitOptions = {}): OutboxRecord {
    return this.commit(options, () => this.putInTransaction(deliveryId, kind, value, options));
  }

  /** Several writes in one transaction: all are durable when it returns, at the cost of one sync to disk. */
  putMany(items: readonly OutboxPut[], options: OutboxCommitOptions = {}): OutboxRecord[] {
    return this.commit(options, () => items.map((item) => this.putInTransaction(item.deliveryId, item.kind, item.value, item.options ?? {})));
  }

  /** Puts every deferred commit on disk; nothing happens when none waits. */
  sync(): void {
    this.store.sync();
  }

  /** Resolves once every deferred commit so far is on disk, through a sync shared with other waiters. */
  synced(withinMs = 0): Promise<void> {
    return this.store.synced(withinMs);
  }

  /** Whether a deferred commit is not yet on disk. */
  get hasUnsyncedCommits(): boolean {
    return this.store.hasUnsyncedCommits;
  }

  private commit<R>(options: OutboxCommitOptions, body: () => R): R {
    const transaction = () => this.store.transaction(body);
    return options.deferred === true ? this.store.withoutSync(transaction) : transaction();
  }

  private putInTransaction(deliveryId: string, kind: OutboxKind, value: unknown, options: OutboxPutOptions): OutboxRecord {
    const existing = this.store.get(deliveryId);
    if (
      existing !== null &&
      existing.kind === kind &&
      options.redeliver !== true &&
      JSON.stringify(existing.value) === JSON.stringify(value)
    ) {
      return existing;
    }
    const now = this.now().toISOString();
    const candidate = validateOutboxRecord(
      {
        deliveryId,
        revision: existing === null ? 1 : existing.revision + 1,
        kind,
        value,
        status: 'pending',
        createdAt: existing?.createdAt ?? this.nextCreatedAt(),
        updatedAt: now,
        attempts: existing?.attempts ?? 0,
        lastAttemptAt: existing?.lastAttemptAt ?? null,
        lastError: null,
        deliveredAt: null,
      },
      0,
      { valueChecked: options.checked === true },
    );
    assertSendable(candidate);
    return this.store.save(candidate, { validated: true });
  }

  pending(limit: number): OutboxRecord[] {
    return this.store.list({ statuses: ['pending'], limit });
  }

  /** The oldest pending delivery ids, in delivery order, from the index alone. */
  pendingIds(limit: number): string[] {
    return this.store.listIndexes(['pending'], limit).map((index) => index.id);
  }

  get(deliveryId: string): OutboxRecord | null {
    return this.store.get(deliveryId);
  }

  /**
   * The record to send. Its value is not checked here: the client checks the frame it builds from
   * it on the way out, and that check refuses what this one would.
   */
  getToSend(deliveryId: string): OutboxRecord | null {
    return this.store.get(deliveryId, (value, position) => validateOutboxRecord(value, position, { valueChecked: true }));
  }

  /** Whether the id is written and not yet delivered, from the index alone. */
  isPending(deliveryId: string): boolean {
    return this.store.hasWithStatus(deliveryId, 'pending');
  }

  /** Ids of every pending record, from the index alone. */
  pendingDeliveryIds(): Set<string> {
    return new Set(this.store.listIndexes(['pending']).map((index) => index.id));
  }

  /**
   * One transaction, like `put`: the revision check and the write see the same record. It does not
   * wait for the disk: losing an attempt in a crash only sends the delivery again, which the broker
   * takes as the same delivery by its id.
   */
  recordAttempt(deliveryId: string, error: unknown, revision?: number): OutboxRecord | null {
    return this.commit({ deferred: true }, () => this.recordAttemptInTransaction(deliveryId, error, revision));
  }

  private recordAttemptInTransaction(deliveryId: string, error: unknown, revision?: number): OutboxRecord | null {
    // Only the delivery state changes: the value was checked when it was written and when it was sent.
    const existing = this.store.get(deliveryId, (value, position) => validateOutboxRecord(value, position, { valueChecked: true }));
    if (existing === null) return null;
    // The record was rewritten while this attempt ran: the new content still has to be sent.
    if (revision !== undefined && existing.revision !== revision) return existing;
    const now = this.now().toISOString();
    const failed = error !== undefined && error !== null;
    const next = validateOutboxRecord(
      {
        ...existing,
        revision: existing.revision + 1,
        attempts: existing.attempts + 1,
        lastAttemptAt: now,
        updatedAt: now,
        status: failed ? 'pending' : 'delivered',
        deliveredAt: failed ? null : now,
        lastError: failed ? errorText(error) : null,
      },
      0,
      { valueChecked: true },
    );
    return this.store.save(next, { validated: true });
  }

  /** Records a whole delivery group's attempts in one transaction: one sync to disk instead of one per record. */
  recordAttempts(attempts: readonly OutboxAttempt[]): Array<OutboxRecord | null> {
    return this.commit({ deferred: true }, () =>
      attempts.map((attempt) => this.recordAttemptInTransaction(attempt.deliveryId, attempt.error, attempt.revision)),
    );
  }

  has(deliveryId: string): boolean {
    return this.store.has(deliveryId);
  }

  list(): OutboxRecord[] {
    return this.store.list();
  }

  prune(options: OutboxPruneOptions = {}): number {
    const nowMs =
      options.now === undefined ? this.now().getTime() : typeof options.now === 'number' ? options.now : options.now.getTime();
    const doomed = prunableIds(this.store, {
      statuses: ['delivered'],
      nowMs,
      retentionMs: setting(options.deliveredRetentionMs, DELIVERED_RETENTION_MS),
      max: setting(options.maxDeliveredRecords, MAX_DELIVERED_RECORDS),
      slack: Math.floor(setting(options.slack, 0)),
      budget: Math.max(1, Math.floor(setting(options.maxDeletions, MAX_PRUNED_PER_CALL))),
    });
    // Delivered records that come back after a crash are only pruned again.
    return doomed.length === 0 ? 0 : this.store.withoutSync(() => this.store.delete(doomed));
  }

  close(): void {
    this.store.close();
  }

  /** Strictly increasing within the process, so records written in one run or session keep their order. */
  private nextCreatedAt(): string {
    const ms = Math.max(this.now().getTime(), this.lastCreatedAtMs + 1);
    this.lastCreatedAtMs = ms;
    return new Date(ms).toISOString();
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A record that could never fit in one frame would block its place in the order forever. */
function assertSendable(record: OutboxRecord): void {
  const frame =
    record.kind === 'ack'
      ? { type: 'gateway.command_ack', deliveryId: record.deliveryId, payload: record.value }
      : { ...record.value, deliveryId: record.deliveryId };
  try {
    writeMachineJson(frame, DELIVERY_OUTBOX_LABEL, FRAME_LIMIT_BYTES);
  } catch (error) {
    if (error instanceof GatewayMachinePayloadTooLargeError) {
      throw new GatewayOutboxRecordError('GATEWAY_OUTBOX_RECORD_TOO_LARGE', 'Gateway outbox record 0 is too large to deliver', {
        cause: error,
      });
    }
    throw error;
  }
}
