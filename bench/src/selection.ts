// Which benchmarks a command line asks for, and the list a person picks names from.
import type { Benchmark } from './harness.js';

export type Selection =
  | { readonly kind: 'run'; readonly benchmarks: readonly Benchmark[] }
  | { readonly kind: 'list'; readonly text: string }
  | { readonly kind: 'refused'; readonly text: string };

export function listing(all: readonly Benchmark[]): string {
  const width = Math.max(...all.map((benchmark) => benchmark.name.length));
  const rows = all.map((benchmark) => `  ${benchmark.name.padEnd(width)}  ${benchmark.description}`);
  return [
    'usage: npm run bench [-- WORD...]   (or node bench/dist/index.js [WORD...] after npm run build)',
    'Runs every benchmark, or those whose name contains one of the words.',
    '',
    'benchmarks:',
    ...rows,
    '',
  ].join('\n');
}

export function select(all: readonly Benchmark[], args: readonly string[]): Selection {
  // Looked for first and in any position, so `-h json` lists instead of running json; the next
  // check would otherwise refuse these flags for their dash.
  if (args.some((arg) => arg === '--list' || arg === '--help' || arg === '-h')) return { kind: 'list', text: listing(all) };
  const unknown = args.find((arg) => arg.startsWith('-'));
  if (unknown !== undefined) return { kind: 'refused', text: `unknown option ${unknown}\n${listing(all)}` };
  // Without this return, no arguments would match no benchmark below and end as a refusal.
  if (args.length === 0) return { kind: 'run', benchmarks: all };
  // Case-sensitive substring match. Filtering the list keeps its order and takes a benchmark once
  // even if several words match it; a word that matches nothing goes unreported as long as another
  // one matches.
  const benchmarks = all.filter((benchmark) => args.some((word) => benchmark.name.includes(word)));
  if (benchmarks.length === 0) return { kind: 'refused', text: `no benchmark matches ${args.join(', ')}\n${listing(all)}` };
  return { kind: 'run', benchmarks };
}
