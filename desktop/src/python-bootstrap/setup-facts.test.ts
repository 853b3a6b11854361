import { describe, expect, it } from 'vitest';
import { readSetupFact, scrubCredentials } from './setup-facts.js';

describe('readSetupFact', () => {
  it.each<[string, unknown]>([
    ['[QM_SETUP_EVENT] {"phase":"unavailable_reason","detail":"offline"}', { kind: 'reason', reason: 'offline' }],
    ['[QM_SETUP_EVENT] {"phase":"unavailable_reason","detail":"Not A Kind"}', undefined],
    ['[QM_SETUP_EVENT] {"phase":"python_unavailable","detail":"x"}', undefined],
    ['[QM_SETUP_EVENT] {broken', undefined],
    ['setup-runtime: pip install failed for Python packages', { kind: 'line', text: 'pip install failed for Python packages' }],
    ['setup-runtime:    ', undefined],
    ['Collecting numpy', undefined],
  ])('%s', (line, fact) => {
    expect(readSetupFact(line)).toEqual(fact);
  });

  it('cuts a long reason line by code points', () => {
    const fact = readSetupFact(`setup-runtime: ${'😀'.repeat(500)}`);
    expect(fact?.kind === 'line' ? Array.from(fact.text) : []).toHaveLength(400);
  });
});

describe('scrubCredentials', () => {
  it.each([
    ['download failed: https://user:pa55@mirror.example/py.tar.gz', 'download failed: https://mirror.example/py.tar.gz'],
    ['GET https://cdn.example/a?token=abc123&x=1', 'GET https://cdn.example/a?token=…&x=1'],
    ['header Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.x', 'header Authorization: Bearer …'],
    ['key sk-proj-abcdefghijklmnop leaked', 'key sk-… leaked'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (text, scrubbed) => {
    expect(scrubCredentials(text)).toBe(scrubbed);
  });
});
