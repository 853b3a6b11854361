/**
 * The benchmark harness: contenders of one group run interleaved in the same process,
 * so ratios compare like with like on a machine whose speed drifts.
 */
import { performance } from 'node:perf_hooks';

export interface Contender {
  readonly label: string;
  /**
   * One operation on prepared input; its result is kept so the work cannot be skipped.
   * In an asynchronous group it returns a promise, awaited before the next operation.
   */
  readonly run: () => unknown;
}

export interface BenchmarkGroup {
  readonly title: string;
  /** Input size, for throughput figures. */
  readonly bytes?: number;
  /** What we build; each is compared with every peer. */
  readonly subjects: readonly Contender[];
  /** The yardsticks run side by side with the subjects. */
  readonly peers: readonly Contender[];
  /** Ratio (subject time / peer time) to aim at, for the summary line. */
  readonly aim?: { readonly peer: string; readonly maxRatio: number };
  /** Set when the contenders' operations are asynchronous (sockets, child processes). */
  readonly asynchronous?: boolean;
}

export interface Benchmark {
  readonly name: string;
  readonly description: string;
  /** Builds the groups (and their inputs, servers...) when the benchmark is selected. */
  readonly groups: () => readonly BenchmarkGroup[] | Promise<readonly BenchmarkGroup[]>;
  /** Stops whatever `groups` started; runs after the last group, also after a failure. */
  readonly close?: () => void | Promise<void>;
}

export function defineBenchmark(benchmark: Benchmark): Benchmark {
  return benchmark;
}

export interface Measurement {
  readonly label: string;
  /** Median milliseconds per operation over the rounds. */
  readonly msPerOp: number;
  readonly opsPerSecond: number;
  readonly mibPerSecond: number | null;
}

export interface GroupResult {
  readonly title: string;
  readonly measurements: readonly Measurement[];
  readonly ratios: readonly { readonly subject: string; readonly peer: string; readonly ratio: number }[];
}

export interface MeasureOptions {
  /** Rounds of the interleaved schedule; the median round counts. */
  readonly rounds: number;
  /** Target time of one contender's slice of a round. */
  readonly sliceMs: number;
}

export const DEFAULT_MEASURE: MeasureOptions = { rounds: 7, sliceMs: 120 };

let sink: unknown;

/** Repetitions that fill about one slice, found from trial runs. */
function repetitionsFor(repetitions: number, elapsed: number, sliceMs: number): number {
  return Math.max(1, Math.round((repetitions * sliceMs) / Math.max(elapsed, 0.001)));
}

const MAX_TRIAL = 1 << 24;

function calibrate(contender: Contender, sliceMs: number): number {
  for (let repetitions = 1; ; repetitions *= 4) {
    const started = performance.now();
    for (let index = 0; index < repetitions; index += 1) sink = contender.run();
    const elapsed = performance.now() - started;
    if (elapsed >= sliceMs / 4 || repetitions >= MAX_TRIAL) return repetitionsFor(repetitions, elapsed, sliceMs);
  }
}

async function calibrateAsync(contender: Contender, sliceMs: number): Promise<number> {
  for (let repetitions = 1; ; repetitions *= 4) {
    const started = performance.now();
    for (let index = 0; index < repetitions; index += 1) sink = await contender.run();
    const elapsed = performance.now() - started;
    if (elapsed >= sliceMs / 4 || repetitions >= MAX_TRIAL) return repetitionsFor(repetitions, elapsed, sliceMs);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Rotates the starting contender each round so none always runs first after a pause. */
function* schedule(rounds: number, contenders: number): Generator<number> {
  for (let round = 0; round < rounds; round += 1) {
    for (let step = 0; step < contenders; step += 1) yield (round + step) % contenders;
  }
}

function summarize(group: BenchmarkGroup, contenders: readonly Contender[], samples: number[][]): GroupResult {
  const measurements = contenders.map((contender, index): Measurement => {
    const msPerOp = median(samples[index] ?? []);
    return {
      label: contender.label,
      msPerOp,
      opsPerSecond: 1000 / msPerOp,
      mibPerSecond: group.bytes === undefined ? null : group.bytes / 1_048_576 / (msPerOp / 1000),
    };
  });
  const byLabel = new Map(measurements.map((measurement) => [measurement.label, measurement]));
  const ratios = group.subjects.flatMap((subject) =>
    group.peers.map((peer) => ({
      subject: subject.label,
      peer: peer.label,
      ratio: (byLabel.get(subject.label)?.msPerOp ?? Number.NaN) / (byLabel.get(peer.label)?.msPerOp ?? Number.NaN),
    })),
  );
  return { title: group.title, measurements, ratios };
}

/** Measures a synchronous group: warm-up doubles as calibration, then interleaved rounds. */
export function measureGroup(group: BenchmarkGroup, options: MeasureOptions = DEFAULT_MEASURE): GroupResult {
  const contenders = [...group.subjects, ...group.peers];
  const repetitions = contenders.map((contender) => calibrate(contender, options.sliceMs));
  const samples = contenders.map((): number[] => []);
  for (const index of schedule(options.rounds, contenders.length)) {
    const contender = contenders[index];
    const count = repetitions[index] ?? 1;
    if (contender === undefined) continue;
    const started = performance.now();
    for (let repetition = 0; repetition < count; repetition += 1) sink = contender.run();
    samples[index]?.push((performance.now() - started) / count);
  }
  return summarize(group, contenders, samples);
}

/** The same for a group whose operations return promises; each is awaited in turn. */
export async function measureGroupAsync(group: BenchmarkGroup, options: MeasureOptions = DEFAULT_MEASURE): Promise<GroupResult> {
  const contenders = [...group.subjects, ...group.peers];
  const repetitions: number[] = [];
  for (const contender of contenders) repetitions.push(await calibrateAsync(contender, options.sliceMs));
  const samples = contenders.map((): number[] => []);
  for (const index of schedule(options.rounds, contenders.length)) {
    const contender = contenders[index];
    const count = repetitions[index] ?? 1;
    if (contender === undefined) continue;
    const started = performance.now();
    for (let repetition = 0; repetition < count; repetition += 1) sink = await contender.run();
    samples[index]?.push((performance.now() - started) / count);
  }
  return summarize(group, contenders, samples);
}

/** Keeps results alive so the engine cannot drop the measured work. */
export function consumed(): unknown {
  return sink;
}
