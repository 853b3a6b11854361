import type { ControlPlaneClient } from '../connection/index.js';
import type { DeliveryOutboxStore } from '../outbox/index.js';

const READ_PER_PASS = 64;
const SEND_AT_ONCE = 8;

/**
 * One delivery pass: pending records in outbox order, eight at a time. A group is recorded whole
 * once all of it has settled; a failure in it (or a stop) ends the pass, and what failed stays
 * pending for the next one. A pass that ran without an unexpected failure prunes the outbox.
 */
export async function drainOutbox(outbox: DeliveryOutboxStore, client: ControlPlaneClient, isStopped: () => boolean): Promise<void> {
  let ended = false;
  while (!ended && !isStopped()) {
    const records = outbox.pending(READ_PER_PASS);
    if (records.length === 0) break;
    for (let start = 0; start < records.length && !ended; start += SEND_AT_ONCE) {
      const group = records.slice(start, start + SEND_AT_ONCE);
      const results = await Promise.allSettled(
        group.map((record) =>
          record.kind === 'ack' ? client.ackCommand(record.value, record.deliveryId) : client.publishEvent(record.value, record.deliveryId),
        ),
      );
      outbox.recordAttempts(
        group.map((record, index) => {
          const result = results[index];
          // A rejection without a reason must still count as a failure.
          const error = result?.status === 'rejected' ? (result.reason ?? new Error('delivery failed')) : null;
          return { deliveryId: record.deliveryId, revision: record.revision, error };
        }),
      );
      ended = isStopped() || results.some((result) => result.status === 'rejected');
    }
  }
  outbox.prune();
}
