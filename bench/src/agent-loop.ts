/**
 * The planner agent's loop against an instant local model server, so that what is left is the
 * agent's own work (tool run, trace events, building and parsing requests) and HTTP. In process the
 * runtime's own agent is run directly; through the runtime server a message is sent and its run
 * followed on the event stream. Peers: bare streamed round trips to the same model server. The
 * precise per-cycle gap and first-chunk latencies: `node bench/dist/agent-loop-latency.js`.
 */
import type { BenchmarkGroup } from './harness.js';
import { defineBenchmark } from './harness.js';
import type { InProcessAgent, ModelServer, ServerProcess } from './agent-loop-fixtures.js';
import { bareRoundTrip, benchContext, startInProcessAgent, startModelServer, startServerProcess } from './agent-loop-fixtures.js';

const CYCLES = 8;

let model: ModelServer | undefined;
let inProcess: InProcessAgent | undefined;
let server: ServerProcess | undefined;

async function roundTrips(target: ModelServer): Promise<void> {
  for (let k = 0; k < CYCLES; k += 1) await bareRoundTrip(target);
}

/** Starts a run, waits for its first trace event (the first streamed token), then interrupts it. */
async function toFirstEvent(agent: InProcessAgent): Promise<void> {
  const controller = new AbortController();
  let seen = (): void => undefined;
  const first = new Promise<void>((resolve) => {
    seen = resolve;
  });
  const running = agent.agent.run(agent.input(controller.signal), benchContext(() => seen()));
  await first;
  controller.abort();
  await running;
}

async function groups(): Promise<readonly BenchmarkGroup[]> {
  const target = await startModelServer();
  model = target;
  const local = await startInProcessAgent(target, CYCLES);
  inProcess = local;
  const remote = await startServerProcess(target, CYCLES);
  server = remote;
  const peer = { label: `${CYCLES} bare streamed round trips`, run: () => roundTrips(target) };
  return [
    {
      title: `in process: a run of ${CYCLES} cycles (overhead per cycle = difference / ${CYCLES})`,
      asynchronous: true,
      subjects: [{ label: `agent run, ${CYCLES} cycles`, run: () => local.agent.run(local.input(new AbortController().signal), benchContext(() => undefined)) }],
      peers: [peer],
      aim: { peer: peer.label, maxRatio: 2 },
    },
    {
      title: 'in process: start of a run to its first trace event (then interrupted)',
      asynchronous: true,
      subjects: [{ label: 'agent start -> first trace event', run: () => toFirstEvent(local) }],
      peers: [{ label: 'bare request -> first chunk', run: () => bareRoundTrip(target, true) }],
    },
    {
      title: `through the runtime server: send a message, follow its run of ${CYCLES} cycles to the finish`,
      asynchronous: true,
      subjects: [{ label: 'send + follow the event stream', run: async () => remote.follow(await remote.send()) }],
      peers: [peer],
    },
  ];
}

export const agentLoopBenchmark = defineBenchmark({
  name: 'agent-loop',
  description: 'planner agent cycles against an instant model server, in process and through the runtime server',
  groups,
  close: async () => {
    await server?.close();
    await inProcess?.close();
    await model?.close();
    server = undefined;
    inProcess = undefined;
    model = undefined;
  },
});
