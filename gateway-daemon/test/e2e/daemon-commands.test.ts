import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { eventually, gatewayLines, newDeviceId, startGateway } from './daemon-harness.js';
import type { Broker, Child, Delivery } from './daemon-harness.js';

let dir: string;
let root: string;
let runtime: RuntimeProcess;
let broker: Broker;
let daemon: Child;
let runId = '';
const deviceId = newDeviceId();
const sessionId = 'every-command';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'daemon-commands-'));
  root = makeRoots();
  runtime = await startRuntimeProcess(root, runtimeEnv(root));
  ({ broker, daemon } = await startGateway(runtime, dir, deviceId));
  expect((await runtime.request('POST', '/internal/v1/sessions', { sessionId, title: 'Every command' })).status).toBeLessThan(300);
  await broker.enqueue(deviceId, { commandId: 'every-message', type: 'session.message', payload: { sessionId, content: 'Start a run' } });
  runId = String((await broker.ackOf(deviceId, 'every-message', 'completed')).frame.payload.runId);
});

afterAll(async () => {
  await daemon?.kill('SIGTERM');
  await broker?.stop();
  await runtime?.stop();
  removeRoots(root);
  rmSync(dir, { recursive: true, force: true });
});

async function finalAck(commandId: string): Promise<Delivery> {
  return eventually(async () => {
    const ack = (await broker.deliveries(deviceId)).find((d) => d.deliveryId === `command-ack:${commandId}`);
    const status = ack?.frame.payload.status;
    return status === 'completed' || status === 'failed' ? ack : undefined;
  }, `the final acknowledgement of ${commandId}`);
}

describe('every command type through the daemon', () => {
  it.each([
    ['model.query', {}, 'model.catalogue'],
    ['session.list', {}, 'session.listed'],
    ['session.history', { sessionId }, 'session.history'],
    ['session.update', { sessionId, title: 'Renamed remotely' }, 'session.updated'],
    ['role.query', { action: 'list' }, 'role.result'],
    ['role.mutate', { action: 'create', name: 'Reviewer', instructions: 'Review carefully.' }, 'role.mutated'],
    ['scheduled.query', {}, 'scheduled.listed'],
    ['flow.query', { action: 'list_views' }, 'flow.result'],
    ['knowledge.query', { action: 'sidebar' }, 'knowledge.result'],
    ['knowledge.mutate', { action: 'create_topic', name: 'gateway-notes', summary: 'Notes from the gateway' }, 'knowledge.mutated'],
  ])('%s completes with its result event', async (type, payload, eventType) => {
    const commandId = `every-${type}`;
    await broker.enqueue(deviceId, { commandId, type, payload });
    const ack = await finalAck(commandId);
    expect(ack.frame.payload, String(ack.frame.payload.error)).toMatchObject({ status: 'completed' });
    const event = await eventually(
      async () => (await broker.deliveries(deviceId)).find((d) => d.deliveryId === `command-event:${commandId}:${eventType}`),
      `the ${eventType} event`,
    );
    expect(event.frame).toMatchObject({ type: eventType, deviceId, commandId });
  });

  it.each([
    ['run.interrupt', () => ({ runId }), 'completed', undefined],
    ['run.cancel', () => ({ runId }), 'completed', undefined],
    ['approval.resolution_applied', () => ({ approvalRequestId: 'no-such-request', decision: 'approved', runId }), 'failed',
      'Runtime request failed: 404 Not Found'],
    ['artifact.open', () => ({ runId, artifactId: 'no-such-artifact' }), 'failed', 'artifact not found'],
    ['artifact.transfer', () => ({ transferId: 'transfer-1', runId, artifactId: 'no-such-artifact' }), 'failed', 'artifact not found'],
    ['scheduled.mutate', () => ({ action: 'pause', taskId: 'no-such-task' }), 'failed', 'Runtime request failed: 404 Not Found'],
    ['flow.mutate', () => ({ action: 'run', flowId: 'no-such-flow' }), 'failed', 'Runtime request failed: 404 Not Found'],
  ])('%s about a finished run or something missing is settled %s', async (type, payload, status, error) => {
    const commandId = `every-${type}`;
    await broker.enqueue(deviceId, { commandId, type, payload: payload() });
    const ack = await finalAck(commandId);
    expect(ack.frame.payload.status).toBe(status);
    if (error !== undefined) expect(ack.frame.payload).toMatchObject({ error, runId: null });
    else expect(ack.frame.payload.runId).toBe(runId);
  });

  it('reported no background failure meanwhile', () => {
    expect(gatewayLines(daemon.stderr)).toEqual([]);
  });
});
