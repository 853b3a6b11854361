import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startControlPlane, type ControlPlane } from '@quillmoor/control-plane';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RemoteGatewaySupervisor,
  remoteGatewayDeviceId,
  remoteGatewayQueueFile,
  startRemoteGatewaySupervisor,
  stopRemoteGatewaySupervisor,
  type GatewaySpawn,
  type RemoteGatewaySupervisorOptions,
} from '../../src/gateway-supervisor/index.js';
import { repoRoot, startRuntimeServer, type RuntimeProcess } from './web-profiles-fixtures.js';

const daemonEntry = path.join(repoRoot, 'gateway-daemon', 'dist', 'entry', 'main.js');

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

interface Spawned {
  readonly child: ChildProcess;
  readonly startedAt: number;
  endedAt: number | null;
  readonly env: Record<string, string | undefined>;
  readonly args: readonly string[];
}

interface World {
  dir: string;
  plane: ControlPlane;
  runtime: RuntimeProcess;
  spawned: Spawned[];
  logs: string[];
  delays: number[];
  options(extra?: Partial<RemoteGatewaySupervisorOptions>): RemoteGatewaySupervisorOptions;
  supervisor(extra?: Partial<RemoteGatewaySupervisorOptions>): RemoteGatewaySupervisor;
}

async function world(tokenTtlMs?: number): Promise<World> {
  expect(fs.existsSync(daemonEntry), 'build first: npx tsc -b gateway-daemon').toBe(true);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-gateway-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  const plane = await startControlPlane({ dataDir: path.join(dir, 'plane'), port: 0, ...(tokenTtlMs === undefined ? {} : { tokenTtlMs }) });
  cleanups.push(() => plane.close());
  const { apiKey } = plane.createAccount('acct-a');
  const runtime = await startRuntimeServer(dir, {
    NORVIK_ROUTED_DEFAULT_BASE_URL: plane.routedDefaultBaseUrl,
    NORVIK_ROUTED_DEFAULT_API_KEY: apiKey,
  });
  cleanups.push(() => runtime.close());
  const spawned: Spawned[] = [];
  const logs: string[] = [];
  const delays: number[] = [];
  const recordingSpawn: GatewaySpawn = (command, args, options) => {
    const child = spawn(command, args, options ?? {});
    const entry: Spawned = { child, startedAt: Date.now(), endedAt: null, env: { ...(options?.env ?? {}) }, args };
    child.once('exit', () => (entry.endedAt = Date.now()));
    spawned.push(entry);
    return child;
  };
  const options = (extra: Partial<RemoteGatewaySupervisorOptions> = {}): RemoteGatewaySupervisorOptions => ({
        runtimeOrigin: runtime.origin,
        desktopApiToken: runtime.token,
        stateRoot: path.join(dir, 'state'),
        gatewayEntry: daemonEntry,
        spawn: recordingSpawn,
        deviceName: 'test-desk',
        pollIntervalMs: 1000,
        retryBaseMs: 100,
        retryMaxMs: 400,
        log: (line) => logs.push(line),
        timers: {
          set: (callback, ms) => {
            delays.push(ms);
            const id = setTimeout(callback, ms);
            return { id };
          },
          clear: (handle) => clearTimeout(handle.id as NodeJS.Timeout),
        },
        ...extra,
      });
  return {
    dir,
    plane,
    runtime,
    spawned,
    logs,
    delays,
    options,
    supervisor: (extra = {}) => {
      const supervisor = new RemoteGatewaySupervisor(options(extra));
      cleanups.push(() => supervisor.release());
      return supervisor;
    },
  };
}

async function until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function alive(spawned: Spawned[]): Spawned[] {
  return spawned.filter((entry) => entry.endedAt === null);
}

function negotiated(plane: ControlPlane, deviceId: string): boolean {
  return plane.broker.linkInfo.some((link) => link.deviceId === deviceId && link.negotiated);
}

describe('remote gateway supervisor with the runtime, the daemon and the control plane', () => {
  it('starts one daemon for the signed-in account and stops it at sign-out', async () => {
    const w = await world();
    const supervisor = w.supervisor();
    supervisor.start();
    const first = await until('a daemon', () => w.spawned[0]);
    const installId = await until('the install id', () => supervisor.installId);
    const deviceId = remoteGatewayDeviceId(installId, 'acct-a');
    await until('the daemon to negotiate', () => negotiated(w.plane, deviceId));
    expect(w.spawned).toHaveLength(1);
    expect(first.args.slice(1)).toEqual([
      'daemon',
      '--runtime',
      w.runtime.origin,
      '--control-plane',
      expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+\//),
      '--device-id',
      deviceId,
      '--queue-file',
      expect.stringMatching(/remote-gateway\/queues\/[0-9a-f]{20}\.json$/),
    ]);
    expect(first.args.join(' ')).not.toContain(w.runtime.token);
    expect(first.env['QU_RUNTIME_API_TOKEN']).toBe(w.runtime.token);
    expect(first.env['QU_GATEWAY_TOKEN']).toMatch(/\S/);
    expect(Object.keys(first.env).filter((key) => key.startsWith('NORVIK_'))).toEqual([]);
    const identity = JSON.parse(fs.readFileSync(path.join(w.dir, 'state', 'remote-gateway', 'install.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(identity)).toEqual(['version', 'installId', 'createdAt']);

    // Re-keying the account signs this desktop out: the runtime answers 401.
    w.plane.createAccount('acct-a');
    await until('the daemon to stop', () => first.endedAt !== null);
    expect(w.logs).toContain('remote gateway stopping: routed-default account authorization was rejected');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(w.spawned).toHaveLength(1);
    expect(w.logs.join('\n')).not.toContain(w.runtime.token);
    expect(w.logs.join('\n')).not.toContain(String(first.env['QU_GATEWAY_TOKEN']));
  });

  it('rotates a credential near expiry without two daemons alive at any moment', async () => {
    // 34 s of validity against a 30 s refresh margin: accepted, and due for rotation a few seconds later.
    const w = await world(34_000);
    const supervisor = w.supervisor();
    supervisor.start();
    const installId = await until('the install id', () => supervisor.installId);
    const deviceId = remoteGatewayDeviceId(installId, 'acct-a');
    await until('a second daemon', () => w.spawned[1], 15_000);
    const [first, second] = w.spawned;
    expect(first?.endedAt).not.toBeNull();
    expect(first?.endedAt ?? Infinity).toBeLessThanOrEqual(second?.startedAt ?? 0);
    expect(second?.env['QU_GATEWAY_TOKEN']).not.toBe(first?.env['QU_GATEWAY_TOKEN']);
    expect(w.logs).toContain('remote gateway stopping: remote gateway credential rotation');
    await until('the new daemon to negotiate', () => negotiated(w.plane, deviceId));
    for (const [index, later] of w.spawned.entries()) {
      for (const earlier of w.spawned.slice(0, index)) expect(earlier.endedAt ?? Infinity).toBeLessThanOrEqual(later.startedAt);
    }
    await supervisor.release();
    expect(alive(w.spawned)).toEqual([]);
  });

  it('restarts a crashing daemon with a doubling back-off', async () => {
    const w = await world();
    const supervisor = w.supervisor();
    supervisor.start();
    const retries: number[] = [];
    for (let crash = 0; crash < 3; crash += 1) {
      const child = await until(`daemon ${crash + 1}`, () => w.spawned[crash]);
      await until('the daemon to run', () => child.child.pid !== undefined);
      const before = w.delays.length;
      child.child.kill('SIGKILL');
      await until('its exit', () => child.endedAt !== null);
      await until('the retry to be scheduled', () => w.delays.length > before);
      retries.push(...w.delays.slice(before, before + 1));
    }
    expect(retries).toEqual([100, 200, 400]);
    await until('daemon 4', () => w.spawned[3]);
    expect(w.logs.filter((line) => line === 'remote gateway exited code=null signal=SIGKILL')).toHaveLength(3);
    expect(alive(w.spawned)).toHaveLength(1);
  });

  it('logs a failing runtime by code and phase and retries with back-off', async () => {
    const w = await world();
    await w.runtime.close();
    const supervisor = w.supervisor();
    supervisor.start();
    await until('three failures', () => w.logs.filter((line) => line.includes('reconcile failed')).length >= 3);
    expect(w.logs).toContain('remote gateway reconcile failed code=ECONNREFUSED phase=account');
    const afterFailures = w.delays.filter((ms) => ms !== 40_000).slice(1, 4);
    expect(afterFailures).toEqual([100, 200, 400]);
    expect(w.spawned).toEqual([]);
  });

  it('switches to another account: stops the first daemon and starts one with its own device and queue', async () => {
    const w = await world();
    const supervisor = w.supervisor();
    supervisor.start();
    const first = await until('a daemon', () => w.spawned[0]);
    const installId = await until('the install id', () => supervisor.installId);
    const { apiKey } = w.plane.createAccount('acct-b');
    const switched = await fetch(`${w.runtime.origin}/config/runtime-secrets`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-quillmoor-desktop-token': w.runtime.token },
      body: JSON.stringify({ values: { NORVIK_ROUTED_DEFAULT_API_KEY: apiKey } }),
    });
    expect(switched.status).toBe(200);
    const second = await until('a daemon for the second account', () => w.spawned[1]);
    expect(first.endedAt ?? Infinity).toBeLessThanOrEqual(second.startedAt);
    expect(w.logs).toContain('remote gateway stopping: routed-default account changed');
    const deviceB = remoteGatewayDeviceId(installId, 'acct-b');
    expect(second.args).toContain(deviceB);
    expect(second.args).toContain(remoteGatewayQueueFile(path.join(w.dir, 'state'), 'acct-b'));
    await until('the second daemon to negotiate', () => negotiated(w.plane, deviceB));
  });

  it('hands over to a new supervisor only once the previous daemon has exited', async () => {
    const w = await world();
    cleanups.push(() => stopRemoteGatewaySupervisor());
    const firstSupervisor = startRemoteGatewaySupervisor(w.options());
    const first = await until('the first daemon', () => w.spawned[0]);
    await until('it to run', () => first.child.pid !== undefined);
    const secondSupervisor = startRemoteGatewaySupervisor(w.options());
    const second = await until('the successor daemon', () => w.spawned[1]);
    expect(first.endedAt ?? Infinity).toBeLessThanOrEqual(second.startedAt);
    expect(secondSupervisor.installId).toBe(firstSupervisor.installId);
    await stopRemoteGatewaySupervisor();
    await until('every daemon to end', () => alive(w.spawned).length === 0);
  });
});
