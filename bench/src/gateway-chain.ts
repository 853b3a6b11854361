/**
 * Remote commands through the whole gateway chain (see `chain-fixture.ts`): the broker pushes
 * `session.message` commands to the built gateway daemon, which stores, acknowledges and runs them
 * against the built runtime server and relays each run back. One operation is a batch of 1, 8 or 64
 * commands in flight, from enqueueing to every reply (the run's assistant message) reaching the
 * broker. Peer: the same messages sent straight to the runtime, each followed to its run's end.
 * Reply latency p50/p99 of both is printed after the groups. Fsyncs per command and memory over
 * 5,000 commands: `node bench/dist/gateway-chain-load.js`.
 */
import type { BenchmarkGroup } from './harness.js';
import { defineBenchmark } from './harness.js';
import type { Chain } from './chain-fixture.js';
import { percentile, startChain } from './chain-fixture.js';

const IN_FLIGHT = [1, 8, 64] as const;
const SESSIONS = 64 * 24;
/** Reply p99 to aim at, by commands in flight. */
const P99_AIM_MS: Record<number, number> = { 1: 50, 64: 1000 };

let chain: Chain | undefined;
const samples = new Map<string, number[]>();

function recorded(key: string, run: () => Promise<number[]>): () => Promise<void> {
  return async () => {
    const list = samples.get(key) ?? [];
    samples.set(key, list);
    list.push(...(await run()));
  };
}

async function groups(): Promise<readonly BenchmarkGroup[]> {
  const target = await startChain({ sessions: SESSIONS });
  chain = target;
  // One warm batch each, so the first measured operations do not pay for cold caches.
  await target.throughChain(64);
  await target.straightToRuntime(64);
  return IN_FLIGHT.map((count) => ({
    title: `${count} session message(s) in flight, enqueue to reply at the broker (replies/s = op/s x ${count})`,
    asynchronous: true,
    subjects: [{ label: `${count} through broker, daemon and runtime`, run: recorded(`chain ${count}`, () => target.throughChain(count)) }],
    peers: [{ label: `${count} sent straight to the runtime`, run: recorded(`direct ${count}`, () => target.straightToRuntime(count)) }],
    ...(count === 64 ? { aim: { peer: `${count} sent straight to the runtime`, maxRatio: 2 } } : {}),
  }));
}

function latencyLine(key: string, aimMs: number | undefined): string {
  const list = samples.get(key) ?? [];
  const p99 = percentile(list, 0.99);
  const verdict = aimMs === undefined ? '' : `  (aim p99 <= ${aimMs} ms: ${p99 <= aimMs ? 'met' : 'missed'})`;
  return `  reply latency, ${key} in flight, over ${list.length}: p50 ${percentile(list, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms${verdict}\n`;
}

export const gatewayChainBenchmark = defineBenchmark({
  name: 'gateway-chain',
  description: 'remote session messages through broker, gateway daemon and runtime server to their replies, at 1, 8 and 64 in flight',
  groups,
  close: async () => {
    const current = chain;
    chain = undefined;
    for (const count of IN_FLIGHT) {
      process.stdout.write(latencyLine(`chain ${count}`, P99_AIM_MS[count]));
      process.stdout.write(latencyLine(`direct ${count}`, undefined));
    }
    samples.clear();
    await current?.close();
  },
});
