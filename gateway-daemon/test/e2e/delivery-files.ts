/** The daemon's command queue and delivery outbox as real files in a fresh folder, for the relay and the message mirror. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RemoteGatewayEventFrameV2 } from '@quillmoor/protocol-contracts';
import { DeliveryOutboxStore } from '../../src/outbox/index.js';
import type { OutboxRecord } from '../../src/outbox/index.js';
import { CommandQueueStore } from '../../src/queue/index.js';
import type { RelayRemoteEvent } from '../../src/relay/index.js';

export type EventRecord = Extract<OutboxRecord, { kind: 'event' }>;

export interface DeliveryFiles {
  readonly queue: CommandQueueStore;
  readonly outbox: DeliveryOutboxStore;
  /** Checks the event as a frame for the device, then puts it in the outbox, as the daemon does. */
  queueEvent(event: RelayRemoteEvent, deliveryId: string): void;
  /** The outbox's records; everything these tests write is an event. */
  events(): EventRecord[];
  /** Closes both stores and removes the folder. */
  close(): void;
}

export function openDeliveryFiles(deviceId: string): DeliveryFiles {
  const dir = mkdtempSync(join(tmpdir(), 'qm-delivery-e2e-'));
  const queue = new CommandQueueStore(join(dir, 'queue.json'));
  const outbox = new DeliveryOutboxStore(join(dir, 'queue.json.outbox.json'));
  return {
    queue,
    outbox,
    queueEvent(event, deliveryId) {
      const { deliveryId: _id, ...value } = RemoteGatewayEventFrameV2({ ...event, deliveryId }, { expectedDeviceId: deviceId });
      outbox.put(deliveryId, 'event', value);
    },
    events: () => outbox.list().filter((record): record is EventRecord => record.kind === 'event'),
    close() {
      queue.close();
      outbox.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
