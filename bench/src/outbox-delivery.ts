/**
 * Outbox delivery over loopback WebSocket: each delivery is written to the outbox, sent by the
 * control-plane client, acknowledged by the local broker (which stores it durably too) and recorded
 * as delivered — the daemon's pass, eight at a time, each group's attempts in one transaction. The peer is a bare better-sqlite3 insert loop
 * with the same durability settings (WAL, synchronous FULL, one committed transaction per row).
 * The harness measures synchronous work only, so the WebSocket round trip runs its own interleaved
 * rounds (`node bench/dist/outbox-delivery.js`); the store half is registered with the harness.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { startControlPlane } from '@quillmoor/control-plane';
import { DeliveryOutboxStore, WebSocketControlPlaneClient } from '@quillmoor/gateway-daemon';
import { remoteGatewayProtocolDescriptor } from '@quillmoor/protocol-contracts';
import { defineBenchmark } from './harness.js';
import type { BenchmarkGroup, GroupResult, Measurement } from './harness.js';
import { formatGroup } from './report.js';

const DEVICE = 'desktop_bench-device';
/**
 * One batch is 64 deliveries in 8 groups of 8. A timed slice is 4 batches, 256 operations, and 7
 * rounds give 1792 timed operations for each side.
 */
const BATCH = 64;
const PARALLEL = 8;
/**
 * An odd count makes the median one measured sample, the fourth of seven after sorting.
 */
const ROUNDS = 7;
const BATCHES_PER_SLICE = 4;
const SUBJECT = 'outbox put + WebSocket deliver + ack + record';
const PEER = 'better-sqlite3 insert (WAL, FULL)';

function hello() {
  // Each name becomes a capability set to true, except `supportsRunCancel`, which is announced as
  // false.
  const flags = [
    'supportsTaskModelSelection', 'supportsApproval', 'supportsSessionMessaging', 'supportsPresentationProgress',
    'supportsArtifactBlocks', 'supportsArtifactOpen', 'supportsArtifactStream', 'supportsRunInterrupt', 'supportsRunCancel',
    'supportsMessagePagination', 'supportsSessionOffset', 'supportsSessionUpdate', 'supportsScheduledTaskContext',
    'supportsScheduledTaskConversation', 'supportsFileUpload', 'supportsRoleManagement', 'supportsNewSessionRole',
    'supportsKnowledgeEditing', 'supportsKnowledgeAuthoring',
  ];
  return {
    type: 'gateway.hello' as const,
    remoteProtocolVersion: 2 as const,
    deviceId: DEVICE,
    runtimeVersion: 'bench',
    gatewayVersion: '0.2.0',
    capabilities: { tools: [], ...Object.fromEntries(flags.map((flag) => [flag, flag !== 'supportsRunCancel'])) } as never,
    protocol: {
      ...remoteGatewayProtocolDescriptor,
      capabilities: [...remoteGatewayProtocolDescriptor.capabilities],
      requiredCapabilities: [...remoteGatewayProtocolDescriptor.requiredCapabilities],
    },
  };
}

/**
 * Sorts a copy, with a numeric comparison because the default order compares as text. Seven values
 * give index 3; an even count gives the upper of the two middle values, and an empty list gives
 * NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

export interface OutboxDeliveryReport {
  group: BenchmarkGroup;
  result: GroupResult;
}

/**
 * Sets up a broker, its client, an outbox and a bare database in one scratch folder, warms both
 * sides up, then times them in alternating slices. It rejects when the broker does not accept the
 * hello, and the `finally` block cleans up either way.
 */
export async function runOutboxDeliveryBenchmark(): Promise<OutboxDeliveryReport> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-outbox-'));
  const plane = await startControlPlane({ dataDir: join(dir, 'control-plane') });
  const credential = plane.issueDevice(DEVICE);
  const client = new WebSocketControlPlaneClient({ wsUrl: credential.wsUrl, deviceId: DEVICE, gatewayToken: credential.gatewayToken });
  const outbox = new DeliveryOutboxStore(join(dir, 'queue.json.outbox.json'));
  const bare = new Database(join(dir, 'bare.sqlite'));
  try {
    // The hello comes before any delivery, and any status but `accepted` ends the run before
    // something is timed.
    const result = await client.sendHello(hello());
    if (result.status !== 'accepted') throw new Error('the local broker refused the benchmark hello');
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = FULL');
    bare.exec('CREATE TABLE rows (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const insert = bare.prepare<[string, string]>('INSERT INTO rows (id, data) VALUES (?, ?)');
    // Shared by both kinds of batch, so no id comes up twice in either store; the bare table's
    // primary key would refuse a repeat.
    let counter = 0;

    // Writes 64 acknowledgements, reads the pending records back and delivers them in groups
    // starting at 0, 8, 16 and so on up to 56. A group starts only when the one before it is
    // settled and recorded, so the slowest delivery of a group sets its pace.
    const deliverBatch = async (): Promise<void> => {
      for (let i = 0; i < BATCH; i += 1) {
        counter += 1;
        outbox.put(`command-ack:c${counter}`, 'ack', { commandId: `c${counter}`, status: 'accepted' });
      }
      const pending = outbox.pending(BATCH);
      for (let start = 0; start < pending.length; start += PARALLEL) {
        const group = pending.slice(start, start + PARALLEL);
        // `allSettled` waits for the whole group even when one delivery rejects, and keeps the
        // outcomes in the order of `group`, which the index lookup below relies on.
        const outcomes = await Promise.allSettled(
          group.map((record) => (record.kind === 'ack' ? client.ackCommand(record.value, record.deliveryId) : client.publishEvent(record.value, record.deliveryId))),
        );
        // A fulfilled delivery is recorded with `error` undefined, a rejected one with its reason.
        // The revision passed on is the one read with the pending record.
        outbox.recordAttempts(
          group.map((record, index) => {
            const outcome = outcomes[index];
            return { deliveryId: record.deliveryId, error: outcome?.status === 'rejected' ? outcome.reason : undefined, revision: record.revision };
          }),
        );
      }
    };
    // No transaction is opened around the loop, so SQLite commits every insert by itself, and with
    // synchronous FULL each commit is synced to disk.
    const insertBatch = (): void => {
      for (let i = 0; i < BATCH; i += 1) {
        counter += 1;
        insert.run(`row-${counter}`, JSON.stringify({ commandId: `c${counter}`, status: 'accepted' }));
      }
    };

    // Returns milliseconds per operation, not per batch: a slice that takes 512 ms for its 256
    // operations yields 2.
    const timeSlice = async (work: () => Promise<void> | void): Promise<number> => {
      const started = performance.now();
      for (let i = 0; i < BATCHES_PER_SLICE; i += 1) await work();
      return (performance.now() - started) / (BATCHES_PER_SLICE * BATCH);
    };
    // The results of these two slices are dropped; they only warm up both paths before sampling
    // begins.
    await timeSlice(deliverBatch);
    await timeSlice(insertBatch);
    const subjectSamples: number[] = [];
    const peerSamples: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Even rounds time the subject first and odd rounds the peer, so a drift in machine speed
      // does not always fall on the same side.
      if (round % 2 === 0) {
        subjectSamples.push(await timeSlice(deliverBatch));
        peerSamples.push(await timeSlice(insertBatch));
      } else {
        peerSamples.push(await timeSlice(insertBatch));
        subjectSamples.push(await timeSlice(deliverBatch));
      }
      // Runs between the timed slices, so the cost of clearing delivered records is in neither
      // sample, and they do not pile up from round to round.
      outbox.prune({ maxDeliveredRecords: 0 });
    }
    // Turns the median into a rate as well: 2 ms per operation is 500 per second. No throughput in
    // bytes is given.
    const measurement = (label: string, samples: number[]): Measurement => {
      const msPerOp = median(samples);
      return { label, msPerOp, opsPerSecond: 1000 / msPerOp, mibPerSecond: null };
    };
    const subject = measurement(SUBJECT, subjectSamples);
    const peer = measurement(PEER, peerSamples);
    // The `run` functions do nothing because the timing is already done; the group only lends its
    // title and labels to the report.
    const group: BenchmarkGroup = {
      title: `deliveries of ${BATCH} command acknowledgements, ${PARALLEL} in flight (per delivery / per row)`,
      subjects: [{ label: SUBJECT, run: () => undefined }],
      peers: [{ label: PEER, run: () => undefined }],
    };
    // The ratio is subject time over peer time, so 3 means that a delivery takes three times as
    // long as a bare insert.
    return {
      group,
      result: { title: group.title, measurements: [subject, peer], ratios: [{ subject: SUBJECT, peer: PEER, ratio: subject.msPerOp / peer.msPerOp }] },
    };
  } finally {
    // The client stops before the broker it talks to, and the folder goes last, once the databases
    // in it are closed.
    await client.stop();
    outbox.close();
    bare.close();
    await plane.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The store half alone, synchronous, for the shared harness: one outbox write and one recorded
 * attempt (two committed transactions) against one bare insert.
 */
export const outboxStoreBenchmark = defineBenchmark({
  name: 'outbox-store',
  description: 'delivery outbox put + recordAttempt against a bare better-sqlite3 insert, both WAL + synchronous FULL',
  groups: () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-bench-outbox-store-'));
    // Cleanup hangs on process exit, where only synchronous work still runs, hence `rmSync`.
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const outbox = new DeliveryOutboxStore(join(dir, 'queue.json.outbox.json'));
    const bare = new Database(join(dir, 'bare.sqlite'));
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = FULL');
    bare.exec('CREATE TABLE rows (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const insert = bare.prepare<[string, string]>('INSERT INTO rows (id, data) VALUES (?, ?)');
    let counter = 0;
    return [
      {
        title: 'one command acknowledgement written and recorded as delivered',
        subjects: [
          {
            label: 'outbox put + recordAttempt',
            // The delivery id and revision come from the record `put` has just returned, and the
            // undefined error marks the attempt as a success. Nothing is sent.
            run: () => {
              counter += 1;
              const record = outbox.put(`command-ack:c${counter}`, 'ack', { commandId: `c${counter}`, status: 'accepted' });
              return outbox.recordAttempt(record.deliveryId, undefined, record.revision);
            },
          },
        ],
        peers: [
          {
            label: PEER,
            run: () => {
              counter += 1;
              return insert.run(`row-${counter}`, JSON.stringify({ commandId: `c${counter}`, status: 'accepted' }));
            },
          },
        ],
      },
    ];
  },
});

// True only when this module is the script Node was started with. The registry imports it too, and
// that must not start the WebSocket run. The path is turned into a file URL because
// `import.meta.url` is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`node ${process.version}\n\n== outbox-delivery: outbox enqueue, deliver and ack over loopback WebSocket\n`);
  runOutboxDeliveryBenchmark().then(
    ({ group, result }) => process.stdout.write(`${formatGroup(group, result)}\n`),
    (error: unknown) => {
      process.stderr.write(`outbox-delivery benchmark failed: ${String(error)}\n`);
      // Setting the exit code instead of calling `process.exit` lets the message be written out
      // before the process ends.
      process.exitCode = 1;
    },
  );
}
