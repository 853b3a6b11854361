import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startControlPlane } from '@quillmoor/control-plane';
import { afterEach, describe, expect, it } from 'vitest';
import { currentRemoteGatewaySupervisor, remoteGatewaySupervisorPort } from '../../src/gateway-supervisor/index.js';
import type { GatewaySupervisorPort } from '../../src/runtime-supervisor/index.js';
import { createHarness, makePythonReady, repoRoot, type Harness } from './runtime-supervisor-harness.js';

const daemonEntry = path.join(repoRoot, 'gateway-daemon', 'dist', 'entry', 'main.js');
const serverEntry = path.join(repoRoot, 'ts-runtime', 'dist', 'app', 'server.js');

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('gateway supervisor behind the runtime supervisor', () => {
  it('starts the daemon once the runtime is up and stops it when the runtime exits', async () => {
    expect(fs.existsSync(serverEntry) && fs.existsSync(daemonEntry), 'build ts-runtime and gateway-daemon first').toBe(true);
    const planeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-plane-'));
    cleanups.push(() => fs.rmSync(planeDir, { recursive: true, force: true }));
    const plane = await startControlPlane({ dataDir: planeDir, port: 0 });
    cleanups.push(() => plane.close());
    const { apiKey } = plane.createAccount('acct-a');
    const port = remoteGatewaySupervisorPort({ pollIntervalMs: 1000, retryBaseMs: 100 });
    // The packaged entry sits beside the shell's scripts; here it is the daemon's build output.
    const gateway: GatewaySupervisorPort = {
      start: (input) => port.start({ ...input, gatewayDaemonEntry: daemonEntry }),
      stop: () => port.stop(),
    };
    const h: Harness = createHarness({
      backendRoot: repoRoot,
      env: { NORVIK_ROUTED_DEFAULT_BASE_URL: plane.routedDefaultBaseUrl, NORVIK_ROUTED_DEFAULT_API_KEY: apiKey, NORVIK_RUNTIME_AGENT: 'scripted' },
      deps: { gateway },
    });
    cleanups.push(() => h.close());
    makePythonReady(h.storage);
    await h.supervisor.startRuntime(() => undefined);
    const supervisor = await until('a gateway supervisor', () => currentRemoteGatewaySupervisor());
    const daemon = await until('the daemon', () => supervisor.childProcess);
    await until('the daemon to negotiate', () => plane.broker.linkInfo.some((link) => link.negotiated));
    const daemonExit = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));

    const token = h.supervisor.getRuntimeApiToken();
    const pid = h.supervisor.getRuntimeMetadata()?.pid;
    expect(typeof pid).toBe('number');
    process.kill(Number(pid), 'SIGKILL');
    await daemonExit;
    expect(currentRemoteGatewaySupervisor()).toBeNull();
    await until('the stop in the log', () => h.logLines().includes('remote gateway stopping: desktop runtime cleanup'));
    const log = h.logLines();
    expect(log).toContain('remote gateway started');
    expect(token).not.toBe('');
    expect(log.join('\n')).not.toContain(token);
  });
});
