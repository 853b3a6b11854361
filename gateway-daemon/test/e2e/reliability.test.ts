import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeRoots, removeRoots, startRuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { Broker, eventually, gatewayLines, newDeviceId, startDaemon } from './daemon-harness.js';
import type { Child } from './daemon-harness.js';

// The chain under inputs it cannot take and peers that misbehave: whatever happens, nothing is
// lost, nothing is applied twice, and one bad item never blocks what comes after it.

let dir: string;
let root: string;
let runtime: RuntimeProcess;
let broker: Broker;
const daemons: Child[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'reliability-'));
  root = makeRoots();
  runtime = await startRuntimeProcess(root);
  broker = await Broker.start(join(dir, 'broker'));
});

afterEach(async () => {
  await broker.setFaults({ dropAcks: false, delayAcksMs: 0, poisonCommand: null });
  for (const daemon of daemons.splice(0)) await daemon.kill('SIGKILL');
});

afterAll(async () => {
  await broker?.stop();
  await runtime?.stop();
  removeRoots(root);
  rmSync(dir, { recursive: true, force: true });
});

interface Connection {
  deviceId: string;
  negotiated: boolean;
  helloCount: number;
}

async function gateway(): Promise<{ deviceId: string; daemon: Child }> {
  const deviceId = newDeviceId();
  const { gatewayToken } = await broker.issueDevice(deviceId);
  const daemon = startDaemon({ runtime, broker, deviceId, gatewayToken, queueFile: join(dir, `${deviceId}.db`) });
  daemons.push(daemon);
  await broker.waitNegotiated(deviceId);
  return { deviceId, daemon };
}

async function connections(deviceId: string): Promise<Connection[]> {
  const { connections: all } = await broker.admin<{ connections: Connection[] }>('GET', '/v1/admin/devices');
  return all.filter((link) => link.deviceId === deviceId);
}

describe('poison command frames', () => {
  it.each([
    ['text that is not well-formed', 'ill_formed', 'command frame is not well-formed machine JSON'],
    ['a frame over 1 MiB', 'oversized', 'command frame is larger than 1048576 bytes'],
  ] as const)('answers a command in %s failed, keeps the link, and runs the next one', async (_what, kind, reason) => {
    const { deviceId, daemon } = await gateway();
    await broker.setFaults({ poisonCommand: kind });
    await broker.enqueue(deviceId, { commandId: `poison-${kind}`, type: 'model.query', payload: {} });
    const refused = await broker.ackOf(deviceId, `poison-${kind}`, 'failed');
    expect(refused.frame.payload.error).toBe(reason);
    await broker.enqueue(deviceId, { commandId: `after-${kind}`, type: 'model.query', payload: {} });
    await broker.ackOf(deviceId, `after-${kind}`, 'completed');
    // One connection all along: the broker has nothing left to push again.
    expect(await connections(deviceId)).toEqual([expect.objectContaining({ negotiated: true, helloCount: 1 })]);
    const commands = await broker.commands(deviceId);
    expect(commands.find((c) => c.command.commandId === `poison-${kind}`)).toMatchObject({ ackStatus: 'failed', pushCount: 1 });
    await eventually(() => (gatewayLines(daemon.stderr).some((line) => line.includes(`poison-${kind}`)) ? true : undefined), 'the report');
    expect(gatewayLines(daemon.stderr).filter((line) => line.includes(`poison-${kind}`))).toEqual([
      `[gateway] pushed command: command poison-${kind} set aside: ${reason}`,
    ]);
  });
});

describe("the daemon's words about its link", () => {
  it('says once, in words, that the control plane refused its token, and that it connected', async () => {
    const deviceId = newDeviceId();
    await broker.issueDevice(deviceId);
    const refused = startDaemon({ runtime, broker, deviceId, gatewayToken: 'not-the-token', queueFile: join(dir, `${deviceId}.db`) });
    daemons.push(refused);
    const refusal = (line: string) => line.includes("the control plane refused this gateway's token (HTTP 401)");
    await eventually(() => (gatewayLines(refused.stderr).some(refusal) ? true : undefined), 'the refusal');
    // Past the next heartbeat, which meets the same refusal.
    await new Promise((resolve) => setTimeout(resolve, 5600));
    expect(gatewayLines(refused.stderr).filter(refusal)).toHaveLength(1);
    expect(refused.stderr).not.toContain('Unexpected server response');
    expect(refused.running).toBe(true);

    const { daemon } = await gateway();
    await eventually(() => (daemon.stderr.includes('[gateway] connected: ') ? true : undefined), 'the connected line');
    expect(daemon.stderr.split('\n').filter((line) => line.startsWith('[gateway] connected: '))).toEqual([
      expect.stringMatching(/^\[gateway\] connected: the control plane accepted device dev-e2e-[0-9a-f]+$/),
    ]);
  });
});
