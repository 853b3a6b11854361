/*
 * Queues run events through a real outbox database in a temporary directory and checks how their
 * writes are grouped, refused and retried. Individual tests swap store methods on the outbox
 * instance to count commits or make them fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RemoteContractValidationError } from '@quillmoor/protocol-contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeliveryOutboxStore } from '../outbox/index.js';
import type { OutboxEventValue } from '../outbox/index.js';
import { CommandDeliveries } from './command-deliveries.js';

const DEVICE = 'device-1';
let dir: string;
let outbox: DeliveryOutboxStore;
let deliveries: CommandDeliveries;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-deliveries-'));
  outbox = new DeliveryOutboxStore(join(dir, 'outbox.db'));
  deliveries = new CommandDeliveries(outbox, DEVICE, Date.now);
});

afterEach(() => {
  outbox.close();
  rmSync(dir, { recursive: true, force: true });
});

function statusEvent(sequence: number, deviceId = DEVICE): OutboxEventValue {
  return {
    type: 'run.status_changed',
    createdAt: '2026-03-01T11:00:00.000Z',
    deviceId,
    runId: 'run-1',
    sessionId: 's1',
    commandId: 'c1',
    payload: { runId: 'run-1', executionGeneration: 1, runEventSequence: sequence, status: 'running', source: '', resumable: false },
  } as OutboxEventValue;
}

const idOf = (sequence: number): string => `run-event:run-1:${sequence}:run.status_changed`;

describe('CommandDeliveries.queueEvent', () => {
  it('writes the events queued in one turn in one commit, each resolved once it is written', async () => {
    let commits = 0;
    // The bound original is kept so the replacement can still write; calling `outbox.putMany` from
    // inside it would recurse.
    const putMany = outbox.putMany.bind(outbox);
    outbox.putMany = (items, options) => {
      commits += 1;
      return putMany(items, options);
    };
    const queued = [1, 2, 3].map((sequence) => deliveries.queueEvent(statusEvent(sequence), idOf(sequence)));
    // Queueing only schedules the write with `setImmediate`, so nothing is stored while this turn
    // still runs.
    expect(outbox.list()).toHaveLength(0);
    await Promise.all(queued);
    expect(commits).toBe(1);
    expect(outbox.list().map((record) => record.deliveryId)).toEqual([1, 2, 3].map(idOf));
    // The first group has been flushed, so this event finds an empty waiting list and schedules a
    // commit of its own.
    await deliveries.queueEvent(statusEvent(4), idOf(4));
    expect(commits).toBe(2);
  });

  it('raises what the event contract refuses at once and writes nothing for it', async () => {
    // The check runs before the promise is created, so a foreign device id throws synchronously
    // instead of rejecting.
    expect(() => deliveries.queueEvent(statusEvent(1, 'another-device'), idOf(1))).toThrow(RemoteContractValidationError);
    await deliveries.queueEvent(statusEvent(2), idOf(2));
    expect(outbox.list().map((record) => record.deliveryId)).toEqual([idOf(2)]);
  });

  it('writes each on its own when the group cannot be written whole, so one refused record costs only itself', async () => {
    outbox.putMany = () => {
      throw new TypeError('disk I/O error');
    };
    const put = outbox.put.bind(outbox);
    outbox.put = (deliveryId, kind, value, options) => {
      // Of the three single writes that follow the failed group, only the second fails.
      if (deliveryId === idOf(2)) throw new TypeError('disk I/O error');
      return put(deliveryId, kind, value, options);
    };
    // `Promise.all` would reject at the second event and hide the outcomes of the others.
    const outcomes = await Promise.allSettled([1, 2, 3].map((sequence) => deliveries.queueEvent(statusEvent(sequence), idOf(sequence))));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(outbox.list().map((record) => record.deliveryId)).toEqual([idOf(1), idOf(3)]);
    // The single writes are deferred like the group, so they too leave commits waiting for a sync.
    expect(outbox.hasUnsyncedCommits).toBe(true);
  });
});
