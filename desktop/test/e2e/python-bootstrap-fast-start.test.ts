// A start that need not wait for the setup: after a network failure moments ago, or a failure that
// the same inputs would only repeat, the runtime starts at once and the setup retries behind it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { translate } from '../../src/strings/index.js';
import { createHarness, type Harness } from './runtime-supervisor-harness.js';

let h: Harness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

function runs(file: string): number {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0;
}

async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe('dependency bootstrap at start', () => {
  it.each([
    // reason, minutes until the next start, requirements changed, whether that start waits for the setup
    ['offline', 1, false, false],
    ['offline', 11, false, true],
    ['checksum_mismatch', 60, false, false],
    ['checksum_mismatch', 1, true, true],
    ['unavailable', 1, false, true],
  ] as const)('after a failure "%s", a start %i min later (requirements changed: %s) waits: %s', async (reason, minutes, changed, waits) => {
    let clock = 1_000_000;
    const runsFile = path.join(os.tmpdir(), `qm-fast-start-${process.pid}-${Math.random()}.txt`);
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '0', SETUP_FIXTURE_REASON: reason, SETUP_FIXTURE_RUNS: runsFile }, now: () => clock });
    const harness = h;
    try {
      await harness.supervisor.startRuntime((update) => harness.updates.push(update));
      expect(runs(runsFile)).toBe(1);
      const state = harness.bootstrap.getPythonBootstrapState();
      expect(state).toMatchObject({ status: 'failed', failureReason: reason, errorMessage: 'offline' });
      // The script's own reason line, without the credentials it quoted.
      expect(state.reasonLines).toEqual(['download failed: https://mirror.example/python.tar.gz refused']);
      await harness.supervisor.cleanupRuntime();

      clock += minutes * 60_000;
      if (changed) fs.writeFileSync(harness.storage.resources.pythonRequirementsPath, 'numpy\n');
      harness.updates.length = 0;
      await harness.supervisor.startRuntime((update) => harness.updates.push(update));
      const log = harness.logLines();
      if (waits) {
        expect(runs(runsFile)).toBe(2);
        expect(log.filter((line) => line.startsWith('dependency bootstrap deferred'))).toEqual([]);
      } else {
        expect(log).toContain(`dependency bootstrap deferred reason=${reason === 'offline' ? 'recent_network_failure' : reason}`);
        expect(harness.updates.map((update) => update.step)).toContain(translate('bootstrapStepPythonUnavailable', 'en'));
        // The setup runs again once the runtime is up, through the background retry.
        expect(log).toContain('pythonBootstrap: setup deferred at start, retrying in the background');
        await waitFor(() => runs(runsFile) === 2);
        expect(runs(runsFile)).toBe(2);
        await harness.bootstrap.stopPythonBootstrapRetry();
      }
      expect(log).toContain('python runtime ready=false');
    } finally {
      fs.rmSync(runsFile, { force: true });
    }
  }, 30_000);
});
