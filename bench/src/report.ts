/** Plain-text report of measured groups: absolute figures, then ratios against the peers. */
import type { BenchmarkGroup, GroupResult } from './harness.js';

/**
 * NaN and infinities print as n/a, so a ratio without a usable figure does not break the table.
 */
function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

export function formatGroup(group: BenchmarkGroup, result: GroupResult): string {
  const size = group.bytes === undefined ? '' : ` (${fixed(group.bytes / 1_048_576, 2)} MiB)`;
  const width = Math.max(...result.measurements.map((measurement) => measurement.label.length));
  const lines = [`-- ${result.title}${size}`];
  for (const measurement of result.measurements) {
    const throughput = measurement.mibPerSecond === null ? '' : `  ${fixed(measurement.mibPerSecond, 1).padStart(8)} MiB/s`;
    lines.push(
      `   ${measurement.label.padEnd(width)}  ${fixed(measurement.msPerOp, 4).padStart(10)} ms/op  ` +
        `${fixed(measurement.opsPerSecond, 1).padStart(10)} op/s${throughput}`,
    );
  }
  for (const { subject, peer, ratio } of result.ratios) {
    let verdict = '';
    if (group.aim !== undefined && group.aim.peer === peer) {
      // The verdict compares the unrounded ratio: with an aim of 1, a ratio of 1.004 prints as
      // 1.00x and still counts as missed. Only rows against the aim's own peer get one.
      verdict = `  (aim <= ${fixed(group.aim.maxRatio, 2)}x: ${ratio <= group.aim.maxRatio ? 'met' : 'missed'})`;
    }
    lines.push(`   ratio ${subject} / ${peer} = ${fixed(ratio, 2)}x${verdict}`);
  }
  return lines.join('\n');
}
