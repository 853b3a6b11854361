/*
 * Checks that captured output is cut at whole UTF-8 characters and that the child environment
 * carries only what it is meant to. One test starts a real interpreter, so python3 must be on the
 * PATH.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pythonChildEnv } from './environment.js';
import { runPython, utf8Boundary } from './process.js';

describe('utf8Boundary', () => {
  // Characters end at offsets 1, 4 and 8; a cut anywhere else falls back to the previous one, so 7
  // becomes 4.
  const bytes = Buffer.from('a€😀', 'utf8'); // 1 + 3 + 4 bytes
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 4],
    [5, 4],
    [7, 4],
    [8, 8],
  ])('cuts %i bytes back to %i', (end, expected) => {
    expect(utf8Boundary(bytes, end)).toBe(expected);
  });
});

describe('runPython', () => {
  it('keeps each stream within its cap without splitting a character, and reads the rest away', async () => {
    const cwd = await mkdtemp(path.join(tmpdir(), 'qm-py-'));
    try {
      const result = await runPython({
        interpreter: 'python3',
        code: 'import sys\nprint("€" * 50000)\nsys.stderr.write("e" * 10)\nsys.exit(3)\n',
        cwd,
        env: pythonChildEnv(process.env, { get: () => undefined, values: {} }, {}),
        signal: new AbortController().signal,
        outputMaxBytes: 1000,
      });
      expect(result.exitCode).toBe(3);
      // Each "€" takes 3 bytes, so 333 of them fill 999 of the 1000 bytes and the next would be
      // split.
      expect(result.stdout).toEqual({ text: '€'.repeat(333), truncated: true });
      expect(result.stderr).toEqual({ text: 'eeeeeeeeee', truncated: false });
    } finally {
      await rm(cwd, { recursive: true, force: true });
    }
  });

  it('passes the proxy and nothing of the runtime: no token, no settings, no secrets', () => {
    const env = pythonChildEnv(
      { PATH: '/bin', HOME: '/home/a', NORVIK_RUNTIME_API_TOKEN: 't'.repeat(43), NORVIK_OPENAI_API_KEY: 'sk-x', LC_ALL: 'C.UTF-8', https_proxy: 'http://p:1' },
      { get: (key) => (key === 'NORVIK_HTTP_PROXY' ? 'http://corp:8080' : undefined), values: {} },
      { MPLCONFIGDIR: '/cache' },
    );
    expect(Object.keys(env).filter((key) => key.startsWith('NORVIK_'))).toEqual([]);
    // The configured proxy only fills gaps: https_proxy keeps the parent's value, while the unset
    // HTTP_PROXY takes the configured one.
    expect(env).toMatchObject({ PATH: '/bin', HOME: '/home/a', LC_ALL: 'C.UTF-8', https_proxy: 'http://p:1', HTTP_PROXY: 'http://corp:8080', MPLBACKEND: 'Agg', MPLCONFIGDIR: '/cache' });
  });
});
