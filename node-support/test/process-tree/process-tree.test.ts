/*
 * Starts real process trees from a fixture script and checks that parent and grandchild both end.
 * A test gets its tree once the grandchild's pid has arrived on the child's stdout, so no signal
 * is sent before the tree exists. The pids go into a shared list that is killed after each test,
 * which cleans up when an assertion fails. The signal tests are skipped on Windows, while the
 * spawn option tests run everywhere because they pass the platform in.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { childSpawnOptions, stopProcessTree, terminateProcessTree } from '../../src/process-tree/index.js';
import { processAlive } from '../../../test-support/process-alive.js';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'tree-parent.mjs');
const started: number[] = [];

async function startTree(mode: 'plain' | 'stubborn'): Promise<{ child: ChildProcess; grandchild: number }> {
  const child = spawn(process.execPath, [fixture, mode], childSpawnOptions(undefined, undefined, 'pipe'));
  // The first chunk of output is taken as the pid, so "4321\n" becomes 4321. A failed spawn
  // rejects instead of leaving the promise open.
  const grandchild = await new Promise<number>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').once('data', (line: string) => resolve(Number(line.trim())));
    child.once('error', reject);
  });
  if (typeof child.pid === 'number') started.push(child.pid);
  started.push(grandchild);
  return { child, grandchild };
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One last look after the deadline, so a change during the final sleep still counts.
  return check();
}

afterEach(() => {
  // splice(0) empties the list as it hands over the pids, so a later test does not signal them
  // again when the numbers may belong to other processes.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
});

const posix = process.platform !== 'win32';

describe.runIf(posix)('terminateProcessTree', () => {
  it('kills a grandchild that ignores SIGTERM after the parent has exited', async () => {
    const { child, grandchild } = await startTree('plain');
    // The listener is attached before the signal is sent, so the exit cannot be missed. It
    // resolves with the signal name rather than the exit code.
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal)));
    const timer = terminateProcessTree(child, process.platform, 300);
    expect(timer).toBeDefined();
    expect(await exited).toBe('SIGTERM');
    // Still alive after the parent's exit means SIGTERM did not end the grandchild, which leaves
    // the SIGKILL after 300 ms to do it.
    expect(processAlive(grandchild)).toBe(true);
    expect(await until(() => !processAlive(grandchild), 3000)).toBe(true);
  });

  it('does nothing for a missing child', () => {
    expect(terminateProcessTree(undefined, 'linux', 10)).toBeUndefined();
    expect(terminateProcessTree(null, 'linux', 10)).toBeUndefined();
  });
});

describe.runIf(posix)('stopProcessTree', () => {
  it('waits until a tree that ignores SIGTERM is gone, SIGKILL included', async () => {
    const { child, grandchild } = await startTree('stubborn');
    const before = Date.now();
    await stopProcessTree(child, { forceKillDelayMs: 400 });
    // The limit is 50 ms below the 400 ms delay to leave room for timer inaccuracy. A much shorter
    // time would mean the tree ended before the SIGKILL.
    expect(Date.now() - before).toBeGreaterThanOrEqual(350);
    expect(child.signalCode).toBe('SIGKILL');
    expect(processAlive(grandchild)).toBe(false);
  });

  it('returns at once for a child that has already exited', async () => {
    const child = spawn(process.execPath, ['-e', ''], childSpawnOptions());
    // By now exitCode is set, so stopProcessTree does not wait for an exit event that will not
    // come again.
    await new Promise((resolve) => child.once('exit', resolve));
    await stopProcessTree(child, { forceKillDelayMs: 5000 });
    expect(child.exitCode).toBe(0);
  });
});

describe('childSpawnOptions', () => {
  it.each([
    ['linux', { stdio: 'pipe', windowsHide: true, detached: true }],
    ['darwin', { stdio: 'pipe', windowsHide: true, detached: true }],
    ['win32', { stdio: 'pipe', windowsHide: true }],
  ] as const)('%s', (platform, expected) => {
    expect(childSpawnOptions(undefined, undefined, undefined, platform)).toEqual(expected);
  });

  it('passes working directory, environment and stdio when given', () => {
    expect(childSpawnOptions('/w', { A: '1' }, 'ignore', 'linux')).toEqual({ cwd: '/w', env: { A: '1' }, stdio: 'ignore', windowsHide: true, detached: true });
  });
});
