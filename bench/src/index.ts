/**
 * Runs every registered benchmark, or those whose name contains one of the words given
 * on the command line: `node bench/dist/index.js machine-json`; `--list` names them.
 */
import { measureGroup, measureGroupAsync } from './harness.js';
import type { Benchmark } from './harness.js';
import * as registry from './registry.js';
import { formatGroup } from './report.js';
import { select } from './selection.js';

async function runBenchmark(benchmark: Benchmark): Promise<void> {
  process.stdout.write(`\n== ${benchmark.name}: ${benchmark.description}\n`);
  // Building the groups happens inside the try, so a benchmark that fails halfway through starting
  // its servers still gets its close call; the error then travels on to the caller.
  try {
    for (const group of await benchmark.groups()) {
      const result = group.asynchronous === true ? await measureGroupAsync(group) : measureGroup(group);
      process.stdout.write(`${formatGroup(group, result)}\n`);
    }
  } finally {
    await benchmark.close?.();
  }
}

async function main(args: readonly string[]): Promise<number> {
  const selection = select(Object.values(registry), args);
  if (selection.kind === 'list') {
    process.stdout.write(selection.text);
    return 0;
  }
  if (selection.kind === 'refused') {
    process.stderr.write(selection.text);
    return 1;
  }
  const { benchmarks } = selection;
  const started = performance.now();
  process.stdout.write(`node ${process.version}, ${benchmarks.length} benchmark(s)\n`);
  // Benchmarks run one at a time so they do not compete for the machine; a rejection here ends the
  // run before the later ones start.
  for (const benchmark of benchmarks) await runBenchmark(benchmark);
  process.stdout.write(`\ndone in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  return 0;
}

// Setting the code instead of calling process.exit lets pending output drain, but a handle left
// open by a benchmark keeps the process alive.
process.exitCode = await main(process.argv.slice(2));
