/*
 * Runs the measuring functions of the harness on tiny contenders. The asynchronous test shows that
 * operations never overlap, and the synchronous one that subjects pair with peers in order and
 * that throughput follows from the group's size. The assertions rest on counts, order and
 * arithmetic, not on how fast the machine is.
 */
import { describe, expect, it } from 'vitest';
import { measureGroup, measureGroupAsync, type BenchmarkGroup } from './harness.js';

const QUICK = { rounds: 3, sliceMs: 2 };

describe('the benchmark harness', () => {
  it('awaits each asynchronous operation before starting the next', async () => {
    let inFlight = 0;
    let mostInFlight = 0;
    const operation = async (): Promise<void> => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Giving way to the event loop while the counter is raised means that a harness which did
      // not await would push the peak above 1.
      await new Promise<void>((resolve) => setImmediate(resolve));
      inFlight -= 1;
    };
    const group: BenchmarkGroup = {
      title: 'async',
      asynchronous: true,
      subjects: [{ label: 'subject', run: operation }],
      peers: [{ label: 'peer', run: operation }],
    };
    const result = await measureGroupAsync(group, QUICK);
    expect(mostInFlight).toBe(1);
    expect(result.measurements.map((measurement) => measurement.label)).toEqual(['subject', 'peer']);
    expect(result.ratios).toHaveLength(1);
    expect(result.ratios[0]?.ratio).toBeGreaterThan(0);
  });

  it('reports every subject against every peer, with throughput when the size is known', () => {
    const work = (): number => Math.sqrt(Math.random());
    const result = measureGroup(
      {
        title: 'sync',
        bytes: 1_048_576,
        subjects: [{ label: 'a', run: work }, { label: 'b', run: work }],
        peers: [{ label: 'p', run: work }, { label: 'q', run: work }],
      },
      QUICK,
    );
    expect(result.ratios.map(({ subject, peer }) => `${subject}/${peer}`)).toEqual(['a/p', 'a/q', 'b/p', 'b/q']);
    for (const measurement of result.measurements) {
      // The input is exactly 1 MiB, so 2 ms per operation must read as 500 MiB/s.
      expect(measurement.mibPerSecond).toBeCloseTo(1000 / measurement.msPerOp, 6);
    }
  });
});
