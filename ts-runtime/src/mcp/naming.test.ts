import { describe, expect, it } from 'vitest';
import { nameTools } from './naming.js';

const names = (entries: [string, string][]): string[] => nameTools(entries.map(([server, tool]) => ({ server, tool, value: null }))).map((entry) => entry.agentName);

describe('MCP tool names', () => {
  it.each<[string, [string, string][], (string | RegExp)[]]>([
    ['plain names as they are', [['files', 'read'], ['web', 'read']], ['mcp__files__read', 'mcp__web__read']],
    ['characters outside the set replaced', [['my server', 'get.item/x']], ['mcp__my_server__get_item_x']],
    ['names that clean to the same text both hashed', [['a.b', 't'], ['a_b', 't']], [/^mcp__a_b__t_[0-9a-f]{8}$/, /^mcp__a_b__t_[0-9a-f]{8}$/]],
    ['a long name cut to 64 with a hash', [['s', 'x'.repeat(80)]], [/^mcp__s__x{47}_[0-9a-f]{8}$/]],
  ])('%s', (_label, entries, expected) => {
    const got = names(entries);
    expect(got).toHaveLength(expected.length);
    got.forEach((name, index) => {
      const want = expected[index];
      if (typeof want === 'string') expect(name).toBe(want);
      else expect(name).toMatch(want ?? /^$/);
      expect(name.length).toBeLessThanOrEqual(64);
      expect(name).toMatch(/^[A-Za-z0-9_-]+$/);
    });
    expect(new Set(got).size).toBe(got.length);
  });

  it('gives the same names whatever order the tools come in', () => {
    const forward = names([['a.b', 't'], ['a_b', 't'], ['c', 'd']]);
    const backward = names([['c', 'd'], ['a_b', 't'], ['a.b', 't']]);
    expect(new Set(forward)).toEqual(new Set(backward));
  });
});
