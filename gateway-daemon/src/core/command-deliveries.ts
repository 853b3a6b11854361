import { RemoteGatewayEventFrameV2 } from '@quillmoor/protocol-contracts';
import type { DeliveryOutboxStore, OutboxEventValue, OutboxPut } from '../outbox/index.js';
import { projectSessionHistory, projectSessionList } from '../projection/index.js';
import type { QueueRecord } from '../queue/index.js';
import { ackDeliveryId, ackPayloadOf, commandEventDeliveryId } from './deliveries.js';
import { cutErrorText } from './limits.js';

const DEFERRED = { deferred: true } as const;

interface WaitingEvent {
  put: OutboxPut;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface CommandDeliveryOptions {
  redeliverAck?: boolean;
  includeEvent?: boolean;
}

/**
 * Everything a command tells the control plane, written to the outbox before it is sent. Those
 * writes do not wait for the disk: a stored command's acknowledgement and result event are written
 * again from its durable queue record at start-up, and a run's or the journal's events are read again
 * from the runtime as long as the cursor that covers them (which syncs the outbox first) has not
 * moved. Only the answer to a command that was never stored waits for the disk.
 */
export class CommandDeliveries {
  /** Events checked and waiting for the commit that writes them all once this turn's I/O is done. */
  private waiting: WaitingEvent[] = [];

  constructor(
    private readonly outbox: DeliveryOutboxStore,
    private readonly deviceId: string,
    private readonly now: () => number,
  ) {}

  /**
   * Validates an event as this gateway's frame (raising what the contract refuses, writing nothing)
   * and stores it, in one commit with the other events queued in this turn; resolves once written.
   */
  queueEvent(event: OutboxEventValue, deliveryId: string): Promise<void> {
    const put: OutboxPut = { deliveryId, kind: 'event', value: this.checkedEvent(event, deliveryId), options: { checked: true } };
    return new Promise<void>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.writeWaiting());
      this.waiting.push({ put, resolve, reject });
    });
  }

  /** When the group cannot be written whole, each is written on its own, so one refused record costs only itself. */
  private writeWaiting(): void {
    const group = this.waiting;
    this.waiting = [];
    try {
      this.outbox.putMany(group.map((item) => item.put), DEFERRED);
    } catch {
      for (const { put, resolve, reject } of group) {
        try {
          this.outbox.put(put.deliveryId, put.kind, put.value, { ...put.options, ...DEFERRED });
          resolve();
        } catch (error) {
          reject(error);
        }
      }
      return;
    }
    for (const item of group) item.resolve();
  }

  /**
   * Several events in one commit. Each is checked on its own: one its contract refuses is left out
   * and its failure answered in its place (null for the others).
   */
  queueEvents(items: ReadonlyArray<{ event: OutboxEventValue; deliveryId: string }>): unknown[] {
    const refused: unknown[] = [];
    const puts: OutboxPut[] = [];
    for (const { event, deliveryId } of items) {
      try {
        puts.push({ deliveryId, kind: 'event', value: this.checkedEvent(event, deliveryId), options: { checked: true } });
        refused.push(null);
      } catch (error) {
        refused.push(error);
      }
    }
    if (puts.length > 0) this.outbox.putMany(puts, DEFERRED);
    return refused;
  }

  /** The record's acknowledgement and, once it completed with an event, that event: one commit for both. */
  ensureCommandDeliveries(record: QueueRecord, options: CommandDeliveryOptions = {}): void {
    let write: () => void;
    try {
      write = this.prepareCommandDeliveries(record, options);
    } catch (error) {
      // The acknowledgement is written all the same; the caller decides what the refused event means.
      const ack = this.ackPut(record, options);
      this.outbox.put(ack.deliveryId, ack.kind, ack.value, { ...ack.options, ...DEFERRED });
      throw error;
    }
    write();
  }

  /**
   * Checks the record's result event now, raising what its contract refuses, and answers the step
   * that writes the acknowledgement and that event in one commit, for a caller that must wait before
   * it may write them.
   */
  prepareCommandDeliveries(record: QueueRecord, options: CommandDeliveryOptions = {}): () => void {
    const ack = this.ackPut(record, options);
    const result = record.result;
    if (options.includeEvent === false || record.status !== 'completed' || result === null || !('eventType' in result)) {
      return () => {
        this.outbox.put(ack.deliveryId, ack.kind, ack.value, { ...ack.options, ...DEFERRED });
      };
    }
    const deliveryId = commandEventDeliveryId(record.commandId, result.eventType);
    const event = {
      type: result.eventType,
      createdAt: record.finishedAt ?? new Date(this.now()).toISOString(),
      deviceId: this.deviceId,
      commandId: record.commandId,
      runId: result.runId,
      sessionId: result.sessionId,
      payload: result.payload,
    } as OutboxEventValue;
    const value = this.checkedEvent(event, deliveryId);
    return () => {
      this.outbox.putMany([ack, { deliveryId, kind: 'event', value, options: { checked: true } }], DEFERRED);
    };
  }

  private ackPut(record: QueueRecord, options: CommandDeliveryOptions): OutboxPut {
    return {
      deliveryId: ackDeliveryId(record.commandId),
      kind: 'ack',
      value: ackPayloadOf(record),
      options: { redeliver: options.redeliverAck === true },
    };
  }

  /** The acknowledgements of records just taken in (none has a result event yet), in one commit. */
  ensureManyCommandDeliveries(records: readonly QueueRecord[]): void {
    this.outbox.putMany(records.map((record) => ({ deliveryId: ackDeliveryId(record.commandId), kind: 'ack', value: ackPayloadOf(record) })), DEFERRED);
  }

  private checkedEvent(event: OutboxEventValue, deliveryId: string): OutboxEventValue {
    const frame = RemoteGatewayEventFrameV2({ ...projectEvent(event), deliveryId }, { expectedDeviceId: this.deviceId });
    const { deliveryId: _id, ...value } = frame;
    return value;
  }

  /**
   * The answer to a command that could not be stored at all. It is written with `redeliver`: a
   * command pushed again is answered again, like a stored duplicate, also when its earlier refusal
   * was already delivered.
   */
  /** Whether the command was ever answered and the answer is still kept. */
  hasAnswer(commandId: string): boolean {
    return this.outbox.has(ackDeliveryId(commandId));
  }

  refuse(commandId: string, error: string): void {
    this.outbox.put(
      ackDeliveryId(commandId),
      'ack',
      { commandId, status: 'failed', runId: null, error: cutErrorText(error) },
      { redeliver: true },
    );
  }
}

/** Listings and history pages travel as their size-bounded presentation projections. */
function projectEvent(event: OutboxEventValue): OutboxEventValue {
  if (event.type === 'session.listed') return { ...event, payload: projectSessionList(event.payload) } as OutboxEventValue;
  if (event.type === 'session.history') {
    return { ...event, payload: projectSessionHistory(event.payload, event.sessionId ?? null) } as OutboxEventValue;
  }
  return event;
}
