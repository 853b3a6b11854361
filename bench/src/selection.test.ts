/*
 * Checks how command-line arguments become a run, a list or a refusal, using three in-memory
 * benchmarks with no groups, so nothing is measured. The table compares outcomes only; the last
 * test reads the text that the list and refused results carry.
 */
import { describe, expect, it } from 'vitest';
import type { Benchmark } from './harness.js';
import { select } from './selection.js';

const bench = (name: string, description: string): Benchmark => ({ name, description, groups: () => [] });
const all = [bench('machine-json', 'machine JSON writes'), bench('runtime-server', 'the runtime over HTTP'), bench('runtime-history-page', 'history pages')];
/**
 * Reduces a selection to one comparable value: the chosen names in order for a run, otherwise just
 * the kind.
 */
const names = (args: string[]) => {
  const selection = select(all, args);
  return selection.kind === 'run' ? selection.benchmarks.map((benchmark) => benchmark.name) : selection.kind;
};

describe('select', () => {
  it.each([
    [[], ['machine-json', 'runtime-server', 'runtime-history-page']],
    [['runtime'], ['runtime-server', 'runtime-history-page']],
    [['json', 'history'], ['machine-json', 'runtime-history-page']],
    [['--list'], 'list'],
    [['--help'], 'list'],
    [['-h', 'json'], 'list'],
    [['--lsit'], 'refused'],
    [['nothing-like-it'], 'refused'],
  ])('%j selects %j', (args, expected) => {
    expect(names(args)).toEqual(expected);
  });

  it('lists every name with its description, aligned, and shows the list when nothing matches', () => {
    const listed = select(all, ['--list']);
    // The longest name has 20 characters, so machine-json (12) gets 8 spaces of padding plus the 2
    // between columns. A wrong kind yields false here, which fails the match.
    expect(listed.kind === 'list' && listed.text).toContain('  machine-json          machine JSON writes\n');
    expect(listed.kind === 'list' && listed.text).toContain('  runtime-history-page  history pages\n');
    const refused = select(all, ['nothing-like-it']);
    expect(refused.kind === 'refused' && refused.text).toMatch(/^no benchmark matches nothing-like-it\n[^]* {2}runtime-server {8}the runtime over HTTP/);
  });
});
