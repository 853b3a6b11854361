/**
 * Precise agent loop latencies, timed on the model server itself (run after a build:
 * `node bench/dist/agent-loop-latency.js [runs] [cycles]`):
 *   - overhead per cycle, model time excluded: from the model server finishing one streamed reply
 *     to receiving the agent's next request, against a whole bare streamed round trip;
 *   - first token to trace event: from the model server writing a reply's first chunk to that
 *     cycle's first trace event (emitted in process, or delivered on the run's event stream),
 *     against a bare client seeing that chunk.
 */
import type { BenchmarkGroup, GroupResult } from './harness.js';
import { formatGroup } from './report.js';
import type { ModelServer, Reply } from './agent-loop-fixtures.js';
import { bareRoundTrip, benchContext, startInProcessAgent, startModelServer, startServerProcess } from './agent-loop-fixtures.js';

interface Samples {
  readonly gaps: number[];
  readonly eventLatency: number[];
  readonly roundTrips: number[];
  readonly bareFirst: number[];
}

const empty = (): Samples => ({ gaps: [], eventLatency: [], roundTrips: [], bareFirst: [] });

function sorted(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

function median(values: readonly number[]): number {
  const list = sorted(values);
  const middle = list.length >> 1;
  return list.length % 2 === 1 ? (list[middle] ?? 0) : ((list[middle - 1] ?? 0) + (list[middle] ?? 0)) / 2;
}

function p99(values: readonly number[]): number {
  const list = sorted(values);
  return list[Math.min(list.length - 1, Math.floor(0.99 * list.length))] ?? 0;
}

function report(title: string, subject: string, subjectMs: readonly number[], peer: string, peerMs: readonly number[]): string {
  const measurement = (label: string, samples: readonly number[]) => {
    const msPerOp = median(samples);
    return { label, msPerOp, opsPerSecond: 1000 / msPerOp, mibPerSecond: null };
  };
  const group: BenchmarkGroup = { title, subjects: [{ label: subject, run: () => 0 }], peers: [{ label: peer, run: () => 0 }] };
  const result: GroupResult = {
    title: `${title}: median of ${subjectMs.length} samples; p99 ${p99(subjectMs).toFixed(3)} ms vs ${p99(peerMs).toFixed(3)} ms`,
    measurements: [measurement(subject, subjectMs), measurement(peer, peerMs)],
    ratios: [{ subject, peer, ratio: median(subjectMs) / median(peerMs) }],
  };
  return formatGroup(group, result);
}

/** Adds one run's figures: the model server's replies and the first trace event of each cycle. */
function collect(samples: Samples, replies: readonly Reply[], firstEvents: ReadonlyMap<number, number>): void {
  replies.forEach((reply, index) => {
    const next = replies[index + 1];
    if (next !== undefined) samples.gaps.push(next.received - reply.ended);
    const at = firstEvents.get(index + 1);
    if (at !== undefined) samples.eventLatency.push(at - reply.firstChunk);
  });
}

/** Runs `runs` measured runs (after one to warm up), each followed by as many bare round trips. */
async function measure(model: ModelServer, runs: number, cycles: number, runOnce: () => Promise<Map<number, number>>): Promise<Samples> {
  const samples = empty();
  for (let run = 0; run <= runs; run += 1) {
    const from = model.replies.length;
    const firstEvents = await runOnce();
    const replies = model.replies.slice(from);
    const peers = empty();
    for (let k = 0; k < cycles; k += 1) {
      const bare = await bareRoundTrip(model);
      peers.roundTrips.push(bare.total);
      peers.bareFirst.push(bare.firstChunk);
    }
    if (run === 0) continue;
    collect(samples, replies, firstEvents);
    samples.roundTrips.push(...peers.roundTrips);
    samples.bareFirst.push(...peers.bareFirst);
  }
  return samples;
}

function print(where: string, samples: Samples): void {
  const lines = [
    report(`${where}: overhead per cycle, model time excluded`, 'reply end -> next model request', samples.gaps, 'bare streamed round trip', samples.roundTrips),
    report(`${where}: first token to trace event`, 'first chunk -> trace event', samples.eventLatency, 'first chunk -> bare client', samples.bareFirst),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

async function main(runs: number, cycles: number): Promise<void> {
  const model = await startModelServer();
  try {
    process.stdout.write(`node ${process.version}, ${runs} runs of ${cycles} cycles each\n`);
    const local = await startInProcessAgent(model, cycles);
    try {
      print('agent in process', await measure(model, runs, cycles, async () => {
        const firstEvents = new Map<number, number>();
        const context = benchContext((event) => {
          if (!firstEvents.has(event.cycle)) firstEvents.set(event.cycle, performance.now());
        });
        await local.agent.run(local.input(new AbortController().signal), context);
        return firstEvents;
      }));
    } finally {
      await local.close();
    }
    const remote = await startServerProcess(model, cycles);
    try {
      print('through the runtime server', await measure(model, runs, cycles, async () => remote.follow(await remote.send())));
    } finally {
      await remote.close();
    }
  } finally {
    await model.close();
  }
}

const [runsArg, cyclesArg] = process.argv.slice(2);
main(Number(runsArg ?? 30), Number(cyclesArg ?? 8)).catch((error: unknown) => {
  process.stderr.write(`agent loop latency benchmark failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
