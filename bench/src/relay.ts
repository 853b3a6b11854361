/**
 * Run relay throughput: one runtime run event turned into a remote event in the outbox — mapped, checked
 * against the remote event contract, written to the outbox and the run's cursor persisted in the queue,
 * inside the run's serial order. The peers are the outbox writes alone: a bare put of the same, already
 * checked event, and the contract check plus the put that every event producer pays.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RemoteGatewayEventFrameV2 } from '@quillmoor/protocol-contracts';
import type { RuntimeRunEventV1 } from '@quillmoor/protocol-contracts';
import { CommandQueueStore, DeliveryOutboxStore, RunRelay } from '@quillmoor/gateway-daemon';
import type { RelayRemoteEvent, RelayRuntimeClient } from '@quillmoor/gateway-daemon';
import { defineBenchmark } from './harness.js';

const DEVICE = 'bench-device';
const RUN = 'run-bench';
const SESSION = 'session-bench';

/**
 * Only the sequence changes from event to event; the fixed timestamp and status keep the work per
 * event the same.
 */
function runEvent(sequence: number): RuntimeRunEventV1 {
  return {
    runId: RUN,
    sequence,
    createdAt: '2026-03-01T11:00:00.000Z',
    type: 'run.status_changed',
    payload: { runId: RUN, executionGeneration: 1, status: 'thinking', source: 'planner', resumable: false },
  };
}

/** The relay only reads the runtime when it attaches; forwarding never does. */
const idleRuntime: RelayRuntimeClient = {
  // Each method rejects, so a read of the runtime would surface as an error instead of quietly
  // adding to the time.
  getRun: () => Promise.reject(new Error('not used')),
  listRunEvents: () => Promise.reject(new Error('not used')),
  streamRunEvents: () => Promise.reject(new Error('not used')),
  getSessionHistory: () => Promise.reject(new Error('not used')),
};

/**
 * Filled by `groups` and emptied by `close`, which has no other way to reach the folder and the
 * open stores.
 */
let dir: string | null = null;
const stores: Array<{ close(): void }> = [];

export const relayBenchmark = defineBenchmark({
  name: 'relay',
  description: 'run relay: runtime run event to outbox record (map, contract check, outbox put, cursor), against bare outbox puts',
  // The subject writes to `outbox` and both peers to `bareOutbox`, so the rows of one side do not
  // make the other side's store grow.
  groups: () => {
    dir = mkdtempSync(join(tmpdir(), 'qm-bench-relay-'));
    const queue = new CommandQueueStore(join(dir, 'queue.json'));
    const outbox = new DeliveryOutboxStore(join(dir, 'queue.json.outbox.json'));
    const bareOutbox = new DeliveryOutboxStore(join(dir, 'bare.outbox.json'));
    stores.push(queue, outbox, bareOutbox);
    // The command carries the id of the benchmark run, matching the `runCommand` and `runSession`
    // maps given to the relay below, so run, command and session all point at each other.
    queue.save({
      commandId: 'cmd-bench', type: 'session.message', payload: { sessionId: SESSION, content: 'go' }, status: 'completed',
      receivedAt: '2026-03-01T10:59:00.000Z', startedAt: null, finishedAt: null, error: null, runId: RUN, result: null,
    });
    // The contract check runs on the frame with its delivery id, before the put. The id is then
    // split off because the outbox takes it as a separate argument, and the stored value does not
    // repeat it.
    const queueEvent = (event: RelayRemoteEvent, deliveryId: string): void => {
      const { deliveryId: _id, ...value } = RemoteGatewayEventFrameV2({ ...event, deliveryId }, { expectedDeviceId: DEVICE });
      outbox.put(deliveryId, 'event', value);
    };
    const relay = new RunRelay({
      runtimeClient: idleRuntime,
      recoveryStore: queue,
      outbox,
      deviceId: DEVICE,
      queueEvent,
      // Flushing does nothing, so the records stay in the outbox and no delivery is part of the
      // figure.
      flushOutbox: () => undefined,
      // Throws instead of logging, so a failure in the relay does not pass as a fast run.
      reportBackgroundError: (context, error) => {
        throw new Error(`relay benchmark failed in ${context}: ${String(error)}`);
      },
      runCommand: new Map([[RUN, 'cmd-bench']]),
      runSession: new Map([[RUN, SESSION]]),
    });
    relay.start();
    const context = { sessionId: SESSION, commandId: 'cmd-bench' };
    // The remote form of what `runEvent` builds, for the peers that skip the relay. Sequence 3
    // gives the delivery id `run-event:run-bench:3:run.status_changed` and `runEventSequence` 3.
    const frameOf = (sequence: number) => ({
      type: 'run.status_changed',
      deliveryId: `run-event:${RUN}:${sequence}:run.status_changed`,
      createdAt: '2026-03-01T11:00:00.000Z',
      deviceId: DEVICE,
      runId: RUN,
      sessionId: SESSION,
      commandId: 'cmd-bench',
      payload: { runId: RUN, executionGeneration: 1, runEventSequence: sequence, status: 'thinking', source: 'planner', resumable: false },
    });
    // Checked once, outside the timed code, so the first peer pays for the put alone and stores
    // the same value each time under a new id.
    const checked = RemoteGatewayEventFrameV2(frameOf(1), { expectedDeviceId: DEVICE });
    const { deliveryId: _checkedId, ...checkedValue } = checked;
    // Each variant counts for itself. The relay therefore sees the sequences 1, 2, 3 without gaps,
    // however the harness interleaves the variants.
    let relayed = 0;
    let bare = 0;
    let validated = 0;
    return [
      {
        title: 'one run event relayed into the outbox (per event)',
        asynchronous: true,
        subjects: [
          {
            label: 'relay forward (map + check + outbox put + cursor)',
            // The sequence goes up before every call, so no event is forwarded twice, and the
            // result is returned for the harness to await.
            run: () => {
              relayed += 1;
              return relay.forwardRuntimeEventWithIsolation(runEvent(relayed), context);
            },
          },
        ],
        peers: [
          {
            label: 'outbox put of a checked event',
            run: async () => {
              bare += 1;
              return bareOutbox.put(`bare:${bare}`, 'event', checkedValue);
            },
          },
          {
            label: 'contract check + outbox put',
            // The prefix `checked:` keeps these ids apart from the `bare:` ones in the store both
            // peers share; the first is `checked:run-event:run-bench:1:run.status_changed`.
            run: async () => {
              validated += 1;
              const { deliveryId, ...value } = RemoteGatewayEventFrameV2(frameOf(validated), { expectedDeviceId: DEVICE });
              return bareOutbox.put(`checked:${deliveryId}`, 'event', value);
            },
          },
        ],
      },
    ];
  },
  // Stores are closed before their folder is removed. `splice(0)` empties the list and `dir` is
  // reset, so a second call closes and deletes nothing.
  close: () => {
    for (const store of stores.splice(0)) store.close();
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    dir = null;
  },
});
