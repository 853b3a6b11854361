/*
 * Runs the daemon entry inside the test process with a hand-made process object, and checks how a
 * stop signal during the start ends. An HTTP server that takes requests but never answers keeps
 * the start waiting, so the signal lands in the middle of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { runEntry } from './run-entry.js';
import type { EntryProcess } from './run-entry.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-entry-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function entryProcess() {
  const handlers = new Map<NodeJS.Signals, () => void>();
  const seen = { stderr: [] as string[], exitCodes: [] as number[], exits: [] as number[] };
  // The 32-byte token just meets the minimum in the settings, so the entry gets as far as building
  // the daemon. Signal handlers go into the map, where the test can call them without a real
  // signal.
  const io: EntryProcess = {
    env: { QU_RUNTIME_API_TOKEN: 't'.repeat(32) },
    cwd: dir,
    platform: 'linux',
    output: { stdout: () => true, stderr: (text) => void seen.stderr.push(text) },
    onSignal: (signal, handler) => {
      handlers.set(signal, handler);
      return () => handlers.delete(signal);
    },
    setExitCode: (code) => void seen.exitCodes.push(code),
    exit: (code) => void seen.exits.push(code),
  };
  return { io, handlers, seen };
}

describe('mode daemon', () => {
  it('stops with status 0 and no message when SIGTERM lands while the start waits for the runtime', async () => {
    let asked = 0;
    // Counts the request and leaves the response open, which holds the caller until it gives up or
    // is cut off.
    const runtime = createServer(() => {
      asked += 1;
    });
    await new Promise<void>((resolve) => runtime.listen(0, '127.0.0.1', resolve));
    try {
      const { io, handlers, seen } = entryProcess();
      const origin = `http://127.0.0.1:${(runtime.address() as AddressInfo).port}`;
      const entry = runEntry(
        ['daemon', '--runtime', origin, '--control-plane', 'ws://127.0.0.1:9/v1/remote/gateway', '--queue-file', join(dir, 'q.db')],
        io,
      );
      // The entry registers its signal handlers before it starts the daemon, so once the request
      // is in, the SIGTERM handler is in the map.
      await until(() => asked === 1, 'the gateway-info request');
      handlers.get('SIGTERM')?.();
      await entry;
      // The exit comes from the promise of `daemon.stop()`, which the entry does not await, so it
      // may follow the end of `runEntry`.
      await until(() => seen.exits.length > 0, 'the exit');
      // Comparing the whole record also proves that the interrupted start wrote no message and set
      // no status 1.
      expect(seen).toEqual({ stderr: [], exitCodes: [], exits: [0] });
    } finally {
      // `close` waits for open connections, so those still holding an unanswered request are cut
      // first.
      runtime.closeAllConnections();
      await new Promise((resolve) => runtime.close(resolve));
    }
  });
});
