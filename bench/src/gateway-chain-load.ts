/**
 * The gateway chain under a longer load (`node bench/dist/gateway-chain-load.js`, after a build):
 * fsyncs per command of the daemon, the broker and the runtime at 1 in flight, counted with strace,
 * beside the runtime's own fsyncs per message sent straight to it, and at 64 in flight; then 5,000 commands at 64 in
 * flight, with replies/s, reply p50/p99 and the memory of the daemon and the runtime (`heapUsed`
 * after a forced collection, and RSS) after 500 and after 5,000.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Chain, MemoryFigures } from './chain-fixture.js';
import { percentile, startChain } from './chain-fixture.js';
import { countSyncs, ensureStrace } from './fsync-count.js';

/**
 * Both the chain count and the direct count divide by this number, so their per-command figures
 * compare like with like.
 */
const SYNC_COMMANDS = 100;
const SYNC_BATCHES = 5;
const LOAD_COMMANDS = 5000;
const EARLY_MARK = 500;
const IN_FLIGHT = 64;
/** Lets the tail of the last runs (relay, journal) settle before memory is read. */
const SETTLE_MS = 2000;
/**
 * The sync aims are calls per command at 1 in flight; `memoryGrowth` is a fraction, so 0.1 prints
 * as 10 %, and it is applied to the daemon alone.
 */
const AIM = { fsyncsDaemon: 6, fsyncsBroker: 3, memoryGrowth: 0.1 };

const line = (text: string): void => {
  process.stdout.write(`${text}\n`);
};
const mib = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MiB`;
const verdict = (met: boolean): string => (met ? 'met' : 'missed');

/**
 * Without strace this returns early instead of throwing, so the memory figures still run. The
 * broker's count is taken from `process.pid`, so it covers every sync this benchmark process makes
 * while traced.
 */
async function syncFigures(chain: Chain): Promise<void> {
  if (!ensureStrace()) {
    line('-- fsyncs per command: skipped, strace is not available');
    return;
  }
  // Ten commands run before strace attaches, which keeps the syncs of a first use out of the
  // averages.
  for (let index = 0; index < 10; index += 1) await chain.throughChain(1);
  // Each command is awaited before the next starts, so the count is for one in flight.
  const chainCounts = await countSyncs([chain.daemonPid, process.pid, chain.runtimePid], async () => {
    for (let index = 0; index < SYNC_COMMANDS; index += 1) await chain.throughChain(1);
  });
  const directCounts = await countSyncs([chain.runtimePid], async () => {
    for (let index = 0; index < SYNC_COMMANDS; index += 1) await chain.straightToRuntime(1);
  });
  // 250 calls over 100 commands give 2.50; a pid without a count reads as 0.
  const per = (count: number | undefined): number => (count ?? 0) / SYNC_COMMANDS;
  const daemon = per(chainCounts.get(chain.daemonPid));
  const broker = per(chainCounts.get(process.pid));
  line(`-- fsyncs per command at 1 in flight, over ${SYNC_COMMANDS} (fsync + fdatasync, strace -f -c)`);
  line(`   daemon  ${daemon.toFixed(2).padStart(7)}  (aim <= ${AIM.fsyncsDaemon}: ${verdict(daemon <= AIM.fsyncsDaemon)})`);
  line(`   broker  ${broker.toFixed(2).padStart(7)}  (aim <= ${AIM.fsyncsBroker}: ${verdict(broker <= AIM.fsyncsBroker)})`);
  line(`   runtime ${per(chainCounts.get(chain.runtimePid)).toFixed(2).padStart(7)}  through the chain`);
  line(`   runtime ${per(directCounts.get(chain.runtimePid)).toFixed(2).padStart(7)}  per message sent straight to it`);
  // Five batches of 64 make 320 commands, and a batch starts only once the previous one has
  // answered, so `perLoaded` divides by 320.
  const loaded = await countSyncs([chain.daemonPid, process.pid, chain.runtimePid], async () => {
    for (let batch = 0; batch < SYNC_BATCHES; batch += 1) await chain.throughChain(IN_FLIGHT);
  });
  const perLoaded = (count: number | undefined): string => ((count ?? 0) / (SYNC_BATCHES * IN_FLIGHT)).toFixed(2).padStart(7);
  line(`-- fsyncs per command at ${IN_FLIGHT} in flight, over ${SYNC_BATCHES * IN_FLIGHT}`);
  line(`   daemon  ${perLoaded(loaded.get(chain.daemonPid))}`);
  line(`   broker  ${perLoaded(loaded.get(process.pid))}`);
  line(`   runtime ${perLoaded(loaded.get(chain.runtimePid))}`);
}

async function memoryFigures(chain: Chain): Promise<void> {
  const latencies: number[] = [];
  const marks = new Map<number, { daemon: MemoryFigures; runtime: MemoryFigures }>();
  // The settling pause comes first, then the two processes are read one after the other, with no
  // batch running meanwhile.
  const read = async (): Promise<{ daemon: MemoryFigures; runtime: MemoryFigures }> => {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { daemon: await chain.memory('daemon'), runtime: await chain.memory('runtime') };
  };
  let sent = 0;
  let busyMs = 0;
  while (sent < LOAD_COMMANDS) {
    // 5,000 is 78 batches of 64 plus a last one of 8, so the cap keeps the total exact.
    const batch = Math.min(IN_FLIGHT, LOAD_COMMANDS - sent);
    const started = performance.now();
    latencies.push(...(await chain.throughChain(batch)));
    // Only the time inside the batches is summed; the pause and the memory reads would otherwise
    // lower replies/s.
    busyMs += performance.now() - started;
    sent += batch;
    // The mark falls on a batch boundary: with batches of 64 the early reading comes after 512
    // commands, and the `has` check keeps it to one reading.
    if (sent >= EARLY_MARK && !marks.has(EARLY_MARK)) marks.set(EARLY_MARK, await read());
  }
  marks.set(LOAD_COMMANDS, await read());
  line(`-- ${LOAD_COMMANDS} commands at ${IN_FLIGHT} in flight`);
  line(`   ${(sent / (busyMs / 1000)).toFixed(1)} replies/s, reply p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms`);
  const early = marks.get(EARLY_MARK);
  const late = marks.get(LOAD_COMMANDS);
  if (early === undefined || late === undefined) return;
  for (const which of ['daemon', 'runtime'] as const) {
    // Growth is relative to the early reading: 50 MiB rising to 54 MiB is 0.08, printed as 8.0 %
    // and within the aim.
    const growth = late[which].heapUsed / early[which].heapUsed - 1;
    const aim = which === 'daemon' ? `  (aim <= ${AIM.memoryGrowth * 100} %: ${verdict(growth <= AIM.memoryGrowth)})` : '';
    line(
      `   ${which.padEnd(7)} heapUsed ${mib(early[which].heapUsed)} after ${EARLY_MARK}, ${mib(late[which].heapUsed)} after ${LOAD_COMMANDS} ` +
        `(${(growth * 100).toFixed(1)} %)${aim}; RSS ${mib(early[which].rss)} -> ${mib(late[which].rss)}`,
    );
  }
}

export async function runGatewayChainLoad(): Promise<void> {
  const chain = await startChain({ sessions: IN_FLIGHT * 24 });
  try {
    line('== gateway-chain-load: fsyncs per command and memory over 5,000 commands (built programs, instant model)');
    // When strace is available, this sends 430 commands through the chain before the memory run
    // starts counting from zero.
    await syncFigures(chain);
    await memoryFigures(chain);
  } finally {
    // The chain is closed even when a measurement throws.
    await chain.close();
  }
}

// Importing the module starts nothing; the load runs only when this file is the program node was
// given.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runGatewayChainLoad().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
  });
}
