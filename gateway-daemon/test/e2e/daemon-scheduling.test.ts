/*
 * Runs a daemon between a broker and a runtime with a scripted model, and checks what becomes of a
 * second message while the first one's run is still going. A stalled reply keeps the session busy,
 * the second command waits in the daemon's queue file, and an interrupt frees the session for it.
 * Each step relies on the state the one before it left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiDouble } from '../../../ts-runtime/test/support/index.js';
import type { ScriptedModelServer } from '../../../ts-runtime/test/support/index.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { eventually, gatewayLines, newDeviceId, readQueueFile, startGateway, startRuntime } from './daemon-harness.js';
import type { Broker, Child } from './daemon-harness.js';

let dir: string;
let model: ScriptedModelServer;
let runtime: RuntimeProcess;
let broker: Broker;
let daemon: Child;
const deviceId = newDeviceId();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'daemon-scheduling-'));
  model = await startOpenAiDouble({ fallback: { kind: 'text', text: 'Done.' } });
  runtime = await startRuntime(join(dir, 'runtime'), model.env());
  ({ broker, daemon } = await startGateway(runtime, dir, deviceId));
});

afterAll(async () => {
  await daemon?.kill('SIGTERM');
  await broker?.stop();
  await runtime?.stop();
  await model?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('scheduling against a busy conversation lane', () => {
  it('defers a message while its session runs, lets an interrupt through, then sends it once', async () => {
    const sessionId = 'busy-lane';
    expect((await runtime.request('POST', '/internal/v1/sessions', { sessionId, title: 'Busy' })).status).toBeLessThan(300);
    // Queued before the first message so that its run meets the stall; the second run gets the
    // fallback text.
    model.enqueue({ kind: 'stall', text: 'Working' });
    await broker.enqueue(deviceId, { commandId: 'busy-first', type: 'session.message', payload: { sessionId, content: 'Run long' } });
    // Completed here means that the runtime has taken the message, not that the run has ended,
    // which is how the test gets the id of a run still in progress.
    const first = await broker.ackOf(deviceId, 'busy-first', 'completed');
    const runId = String(first.frame.payload.runId);

    await broker.enqueue(deviceId, { commandId: 'busy-second', type: 'session.message', payload: { sessionId, content: 'And then this' } });
    // Reads the queue file because the broker doesn't show the deferral: there the command simply
    // stays accepted.
    const deferred = await eventually(
      () =>
        readQueueFile(join(dir, 'queue.db'), (queue) => {
          const record = queue.get('busy-second');
          return record?.retry?.lastError === 'conversation_lane_busy' ? record : undefined;
        }),
      'the busy deferral',
    );
    // Waiting for a busy session isn't counted as an attempt, so the count stays at 0.
    expect(deferred).toMatchObject({ status: 'running', retry: { attemptCount: 0 } });
    const commands = await broker.commands(deviceId);
    expect(commands.find((entry) => entry.command.commandId === 'busy-second')?.ackStatus).toBe('accepted');

    // Has to overtake busy-second, which is itself waiting for the run that this command ends.
    await broker.enqueue(deviceId, { commandId: 'busy-interrupt', type: 'run.interrupt', payload: { runId } });
    await broker.ackOf(deviceId, 'busy-interrupt', 'completed');
    const second = await broker.ackOf(deviceId, 'busy-second', 'completed');
    expect(second.frame.payload.runId).not.toBe(runId);

    const history = (await runtime.request('GET', `/internal/v1/sessions/${sessionId}/history?limit=50`)).body as {
      messages?: Array<{ role: string; content: string }>;
      session?: { messages?: Array<{ role: string; content: string }> };
    };
    const users = (history.messages ?? history.session?.messages ?? []).filter((message) => message.role === 'user');
    // The exact list proves both the order and that the deferred message was sent once.
    expect(users.map((message) => message.content)).toEqual(['Run long', 'And then this']);
    expect(gatewayLines(daemon.stderr)).toEqual([]);
  });
});
