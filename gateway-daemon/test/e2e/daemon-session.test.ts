/*
 * Sends commands through the broker to a live daemon and follows them through the runtime to their
 * acknowledgements, run events and the assistant message, including commands that have to fail. It
 * also checks that a queue file in use is refused to a second daemon and left untouched by other
 * processes. The tests share the daemon from the setup, and the last one stops it, so a test that
 * needs it running has to come earlier.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiDouble } from '../../../ts-runtime/test/support/index.js';
import type { ScriptedModelServer } from '../../../ts-runtime/test/support/index.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { spawn } from 'node:child_process';
import { DeliveryOutboxStore } from '../../src/outbox/index.js';
import { CommandQueueStore } from '../../src/queue/index.js';
import { Child as ChildProcess, DAEMON_ENTRY, eventually, gatewayLines, newDeviceId, startDaemon, startGateway, startRuntime } from './daemon-harness.js';
import type { Broker, Child, Delivery } from './daemon-harness.js';

let dir: string;
let model: ScriptedModelServer;
let runtime: RuntimeProcess;
let broker: Broker;
let daemon: Child;
const deviceId = newDeviceId();
/**
 * Kept so that later tests can start a second daemon with the same valid credentials, which leaves
 * the queue file as the reason for its refusal.
 */
let gatewayToken = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'daemon-session-'));
  model = await startOpenAiDouble({ fallback: { kind: 'text', text: 'Fallback answer.' } });
  runtime = await startRuntime(join(dir, 'runtime'), model.env());
  ({ broker, daemon, gatewayToken } = await startGateway(runtime, dir, deviceId));
});

afterAll(async () => {
  await daemon?.kill('SIGTERM');
  await broker?.stop();
  await runtime?.stop();
  await model?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorts by the delivery's seq, so the run events can be compared with the runtime's own numbering
 * in the order they were sent.
 */
const bySeq = (a: Delivery, b: Delivery) => a.seq - b.seq;

describe('a remote session message through the whole chain', () => {
  it('is accepted, completed, relayed in order and answered with the canonical assistant message', async () => {
    const sessionId = 'remote-session-1';
    expect((await runtime.request('POST', '/internal/v1/sessions', { sessionId, title: 'Remote' })).status).toBeLessThan(300);
    model.enqueue({ kind: 'text', text: 'Hello from the **scripted** model.' });
    await broker.enqueue(deviceId, { commandId: 'cmd-message-1', type: 'session.message', payload: { sessionId, content: 'Say hello' } });

    const ack = await broker.ackOf(deviceId, 'cmd-message-1', 'completed');
    // The same delivery id carried `accepted` first, then `completed`.
    expect(ack.receivedCount).toBeGreaterThanOrEqual(2);
    const runId = ack.frame.payload.runId;
    expect(typeof runId).toBe('string');

    // The acknowledgement can arrive while the run is still going, so the test waits for the
    // terminal event before it takes the full list of deliveries.
    const terminal = await eventually(async () => {
      const all = await broker.deliveries(deviceId);
      return all.find((d) => d.deliveryId.startsWith(`run-event:${String(runId)}:`) && d.deliveryId.endsWith(':terminal'));
    }, 'the terminal run event');
    expect(terminal.type).toBe('run.completed');

    const all = (await broker.deliveries(deviceId)).sort(bySeq);
    const runEvents = all.filter((d) => d.deliveryId.startsWith(`run-event:${String(runId)}:`));
    const sequences = runEvents.map((d) => Number(d.frame.payload.runEventSequence));
    // Compares with a sorted copy, since sort changes an array in place. Sequences 1, 3, 2 would
    // fail against 1, 2, 3, while a gap such as 1, 3 would pass.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(runEvents[0]?.type).toBe('run.started');
    expect(runEvents.at(-1)?.type).toBe('run.completed');
    for (const event of runEvents) expect(event.frame).toMatchObject({ deviceId, runId, commandId: 'cmd-message-1' });

    const accepted = all.find((d) => d.deliveryId === 'command-event:cmd-message-1:session.message_accepted');
    expect(accepted?.frame).toMatchObject({ type: 'session.message_accepted', sessionId, commandId: 'cmd-message-1' });

    // The assistant message is a delivery of its own and not one of the run events, so it needs
    // its own wait. The role is checked because the type alone doesn't say who wrote the message.
    const assistant = await eventually(async () => {
      const found = (await broker.deliveries(deviceId)).filter(
        (d) => d.type === 'session.message' && (d.frame.payload.message as { role?: string } | undefined)?.role === 'assistant',
      );
      return found.length > 0 ? found : undefined;
    }, 'the assistant message');
    const message = assistant.at(-1)?.frame.payload.message as { content: string; runId: string; sessionId: string };
    expect(message).toMatchObject({ runId, sessionId });
    expect(message.content).toContain('Hello from the **scripted** model.');
    expect(gatewayLines(daemon.stderr)).toEqual([]);
  });

  it('fails an expired command without running it', async () => {
    // Both times lie in the past, so the command has expired before the daemon receives it.
    // Setting createdAt too keeps it one minute ahead of the expiry.
    await broker.enqueue(deviceId, {
      commandId: 'cmd-expired',
      type: 'model.query',
      payload: {},
      createdAt: '2020-01-01T00:00:00.000Z',
      expiresAt: '2020-01-01T00:01:00.000Z',
    });
    const ack = await broker.ackOf(deviceId, 'cmd-expired', 'failed');
    expect(ack.frame.payload.error).toBe('command expired at 2020-01-01T00:01:00.000Z');
    // A command that passes this point would leave events under this prefix, as cmd-message-1 did
    // with its accepted event.
    const events = (await broker.deliveries(deviceId)).filter((d) => d.deliveryId.startsWith('command-event:cmd-expired:'));
    expect(events).toEqual([]);
  });

  it('refuses a command whose session id its events could not carry', async () => {
    // Makes an id of 302 characters, the prefix of 2 plus 300. The session id is repeated in the
    // event frames, so the daemon answers with a failure instead of taking a command it couldn't
    // report on.
    const sessionId = `s-${'x'.repeat(300)}`;
    await broker.enqueue(deviceId, { commandId: 'cmd-long-id', type: 'session.message', payload: { sessionId, content: 'hi' } });
    const ack = await broker.ackOf(deviceId, 'cmd-long-id', 'failed');
    expect(ack.frame.payload.error).toBe('command ids are too long for its acknowledgement and events');
  });

  it('fails a role update the runtime does not know with the runtime status', async () => {
    await broker.enqueue(deviceId, {
      commandId: 'cmd-role-404',
      type: 'role.mutate',
      payload: { action: 'update', roleId: 'no-such-role', expectedRevision: 1, patch: { name: 'Renamed' } },
    });
    // The error joins the command type and the HTTP status: role.mutate with a 404 gives
    // role_mutate_http_404.
    const ack = await broker.ackOf(deviceId, 'cmd-role-404', 'failed');
    expect(ack.frame.payload.error).toBe('role_mutate_http_404');
  });

  it('refuses a second daemon on the same queue file', async () => {
    const second = startDaemon({ runtime, broker, deviceId, gatewayToken, queueFile: join(dir, 'queue.db') });
    const exit = await second.exited;
    expect(exit.code).toBe(1);
    expect(second.stderr.trim()).toBe('gateway command queue is in use by another gateway daemon');
    // The refused start must neither stop the first daemon nor take away the lock file that it
    // holds.
    expect(daemon.running).toBe(true);
    expect(existsSync(join(dir, 'queue.db.lock'))).toBe(true);
  });

  it('leaves the live daemon\'s stores alone from health, run and a refused daemon on the same queue file', async () => {
    const queueFile = join(dir, 'queue.db');
    // A completed command whose acknowledgement is no longer in the outbox: whoever recovers the
    // stores writes it anew, so only the lock's holder may, and the holder recovered at its start.
    const queue = new CommandQueueStore(queueFile);
    const at = new Date().toISOString();
    queue.save({
      commandId: 'cmd-seeded', type: 'model.query', payload: {}, status: 'completed',
      receivedAt: at, startedAt: at, finishedAt: at, error: null, runId: null, result: { runId: null, sessionId: null },
    });
    // Closed before the other processes start, so the test holds no store open while they run.
    queue.close();
    // Opens the outbox anew on each call, so the list shows what is on disk at that moment, and
    // closes it even when reading throws.
    const outboxRows = () => {
      const outbox = new DeliveryOutboxStore(`${queueFile}.outbox.json`);
      try {
        return outbox.list();
      } finally {
        outbox.close();
      }
    };
    const before = outboxRows();
    // Confirms the starting point: without an acknowledgement now, one found at the end would mean
    // that some process had recovered the stores again.
    expect(before.some((record) => record.deliveryId === 'command-ack:cmd-seeded')).toBe(false);
    // A child gets these two variables and not the rest of the test's environment.
    const env = { PATH: process.env.PATH ?? '', QU_RUNTIME_API_TOKEN: runtime.token };
    const runOnce = async (args: string[]) => {
      const child = new ChildProcess(spawn(process.execPath, [DAEMON_ENTRY, ...args, '--runtime', runtime.origin, '--queue-file', queueFile], { env }));
      const exit = await child.exited;
      return { code: exit.code, stdout: child.stdout, stderr: child.stderr };
    };

    // The health command succeeds beside the live daemon, unlike run and a second daemon, which
    // are refused.
    const health = await runOnce(['health']);
    expect(health.code).toBe(0);
    expect(health.stderr).toBe('');
    const run = await runOnce(['run', '--goal', 'Say hi']);
    // Compares the full output, so a run that had printed anything before the refusal would fail.
    // The line break stays because stderr isn't trimmed here.
    expect(run).toEqual({ code: 1, stdout: '', stderr: 'gateway command queue is in use by another gateway daemon\n' });
    const second = startDaemon({ runtime, broker, deviceId, gatewayToken, queueFile });
    expect((await second.exited).code).toBe(1);

    // Taken after all three processes have exited. Records not yet delivered are left out of the
    // comparison below, since the live daemon may still be sending them.
    const after = outboxRows();
    expect(after.find((record) => record.deliveryId === 'command-ack:cmd-seeded')).toBeUndefined();
    // A delivered record changes only when rewritten (or pruned after a day).
    for (const record of before.filter((entry) => entry.status === 'delivered')) expect(after).toContainEqual(record);
    expect(daemon.running).toBe(true);
  });

  it('stops on SIGTERM with status 0', async () => {
    const exit = await daemon.kill('SIGTERM');
    // Code 0 with a null signal means that the daemon handled SIGTERM and exited by itself; a
    // process killed by the signal would give a null code and the signal's name.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(gatewayLines(daemon.stderr)).toEqual([]);
  });
});
