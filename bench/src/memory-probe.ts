/**
 * Loaded into a child process with `--expose-gc --import` by the chain benchmarks: on the IPC message
 * `memory` it collects garbage and answers `heapUsed` and `rss` in bytes. The channel is unreferenced,
 * so the process ends as it would without the probe.
 */
interface MemoryReport {
  type: 'memory';
  heapUsed: number;
  rss: number;
}

const send = process.send?.bind(process);
if (send !== undefined) {
  process.on('message', (message: unknown) => {
    if (message !== 'memory') return;
    const collect = (globalThis as { gc?: () => void }).gc;
    collect?.();
    collect?.();
    const usage = process.memoryUsage();
    const report: MemoryReport = { type: 'memory', heapUsed: usage.heapUsed, rss: usage.rss };
    send(report);
  });
  process.channel?.unref();
}
