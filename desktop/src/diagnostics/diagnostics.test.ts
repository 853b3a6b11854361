/*
 * Pins the exact text of buildDiagnosticsText: the order of the lines, their labels and the
 * placeholders for absent values. One set of facts describes a running runtime, and the second
 * case overrides only its runtime part. The time is passed in, so the expected output is fixed.
 */
import { describe, expect, it } from 'vitest';
import { buildDiagnosticsText, type DiagnosticFacts } from './diagnostics.js';

const facts: DiagnosticFacts = {
  appVersion: '1.2.3',
  platform: 'chromium',
  os: 'linux',
  arch: 'x64',
  nodeVersion: 'v20.0.0',
  locale: 'en',
  paths: { logRoot: '/home/u/.local/state/Quillmoor/logs', dataRoot: '/home/u/.local/share/Quillmoor' },
  runtime: { origin: 'http://127.0.0.1:4100', startedAt: '2026-01-01T00:00:00.000Z', pid: 42 },
  python: { status: 'failed', pythonReady: false, errorMessage: 'offline:\nno route' },
  secretStorage: { available: true, storedKeyCount: 2 },
  updater: 'disabled',
};

describe('buildDiagnosticsText', () => {
  it('names every fact on its own line and keeps multi-line values on one', () => {
    // The error message 'offline:\nno route' comes out as 'offline: no route', since a run of line
    // breaks becomes one space. The last, empty element stands for the closing line feed.
    const text = buildDiagnosticsText(facts, new Date('2026-02-03T04:05:06.000Z'));
    expect(text.split('\n')).toEqual([
      'generated: 2026-02-03T04:05:06.000Z',
      'app version: 1.2.3',
      'shell platform: chromium',
      'system: linux x64',
      'node: v20.0.0',
      'shell locale: en',
      'runtime: http://127.0.0.1:4100',
      'runtime started: 2026-01-01T00:00:00.000Z',
      'runtime pid: 42',
      'python status: failed',
      'python ready: false',
      'python last failure: offline: no route',
      'secret storage: available',
      'stored secrets: 2',
      'updater: disabled',
      'path logRoot: /home/u/.local/state/Quillmoor/logs',
      'path dataRoot: /home/u/.local/share/Quillmoor',
      '',
    ]);
  });

  it('says plainly when no runtime runs', () => {
    // Empty strings and a null pid mark the stopped runtime. Matching the three lines as one
    // string also pins that they are adjacent.
    const text = buildDiagnosticsText({ ...facts, runtime: { origin: '', startedAt: '', pid: null } }, new Date(0));
    expect(text).toContain('runtime: not running\nruntime started: -\nruntime pid: -\n');
  });
});
