/*
 * Puts a real daemon between a real broker and a real runtime, then breaks one of them and checks
 * that no command is lost or executed twice. The broker, the model double and the runtime are
 * shared by the tests, while `gateway` gives each test its own device and queue file. Commands
 * enter through the broker's admin API, and results are read back as the deliveries the broker
 * stored, as messages in the runtime, or straight from the daemon's files. Faults are switched on
 * in the broker and reset after each test, when the daemons are killed too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiDouble } from '../../../ts-runtime/test/support/index.js';
import type { ScriptedModelServer } from '../../../ts-runtime/test/support/index.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { DeliveryOutboxStore } from '../../src/outbox/index.js';
import { startRuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { Broker, eventually, gatewayLines, newDeviceId, readQueueFile, restartRuntime, startDaemon, startRuntime } from './daemon-harness.js';
import type { Child, Delivery } from './daemon-harness.js';

/**
 * The model sends this in chunks 25 ms apart, so a run lasts long enough for a fault to hit it
 * midway.
 */
const LONG_ANSWER = 'A streamed answer that takes a while to arrive, piece by piece, so that faults land mid-run.';

let dir: string;
let model: ScriptedModelServer;
let runtime: RuntimeProcess;
let broker: Broker;
/**
 * Each started daemon is added here, so that the cleanup after a test reaches it even when the
 * test failed halfway.
 */
const daemons: Child[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'daemon-faults-'));
  model = await startOpenAiDouble({ chunkDelayMs: 25, fallback: { kind: 'text', text: LONG_ANSWER } });
  // Tests that stop the runtime must assign its successor to this variable, because the helpers,
  // later tests and the final cleanup all use it.
  runtime = await startRuntime(join(dir, 'runtime'), model.env());
  broker = await Broker.start(join(dir, 'broker'));
});

afterEach(async () => {
  // The broker outlives the test, so a fault left on would break the next one.
  await broker.setFaults({ dropAcks: false, delayAcksMs: 0, closeAfterFrames: null, refuseHello: false, ignoreHello: false });
  // `splice(0)` empties the list while handing over its content, so no daemon is handled again
  // after a later test. For one that has already exited, `kill` sends nothing and returns at once.
  for (const daemon of daemons.splice(0)) await daemon.kill('SIGKILL');
});

afterAll(async () => {
  await broker?.stop();
  await runtime?.stop();
  await model?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One device with its token and queue file. `start` can be called again after a kill, and the new
 * process then continues from the same files.
 */
interface Gateway {
  deviceId: string;
  gatewayToken: string;
  queueFile: string;
  start(): Promise<Child>;
}

/**
 * Only issues the device; no daemon runs until `start` is called. Naming the queue file after the
 * device keeps the queues of different tests apart.
 */
async function gateway(): Promise<Gateway> {
  const deviceId = newDeviceId();
  const { gatewayToken } = await broker.issueDevice(deviceId);
  const queueFile = join(dir, `${deviceId}.db`);
  return {
    deviceId,
    gatewayToken,
    queueFile,
    async start() {
      const daemon = startDaemon({ runtime, broker, deviceId, gatewayToken, queueFile });
      // Registered before the wait, so a daemon that never negotiates is still killed after the
      // test.
      daemons.push(daemon);
      await broker.waitNegotiated(deviceId);
      return daemon;
    },
  };
}

/**
 * Ids are the prefix and an index, such as `kill-running-0` to `kill-running-5`. Prefixes must
 * differ between tests, because they all share one runtime.
 */
async function createSessions(prefix: string, count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, (_, index) => `${prefix}-${index}`);
  for (const sessionId of ids) {
    expect((await runtime.request('POST', '/internal/v1/sessions', { sessionId, title: 'Fault' })).status).toBeLessThan(300);
  }
  return ids;
}

/** How many user messages a session holds: each executed `session.message` adds exactly one. */
async function userMessages(sessionId: string): Promise<number> {
  const res = await runtime.request('GET', `/internal/v1/sessions/${encodeURIComponent(sessionId)}/history?limit=200`);
  const body = res.body as { messages?: Array<{ role?: string }>; session?: { messages?: Array<{ role?: string }> } };
  // The history is accepted in either of two shapes, with the messages at the top or inside
  // `session`. If neither is there, the count is 0.
  const messages = body.messages ?? body.session?.messages ?? [];
  return messages.filter((message) => message.role === 'user').length;
}

/**
 * Waits until each command has a completed acknowledgement and returns them in the order of
 * `commandIds`, so `acks[0]` belongs to the first id whatever the order of arrival. An
 * acknowledgement that still says accepted does not count.
 */
async function allCompleted(g: Gateway, commandIds: readonly string[]): Promise<Delivery[]> {
  return eventually(
    async () => {
      const acks = (await broker.deliveries(g.deviceId)).filter((d) => d.kind === 'ack');
      const done = commandIds.map((id) => acks.find((d) => d.deliveryId === `command-ack:${id}` && d.frame.payload.status === 'completed'));
      return done.every((d) => d !== undefined) ? (done as Delivery[]) : undefined;
    },
    'every command to complete',
    40_000,
  );
}

/**
 * Finds the event by its delivery id, which starts with `run-event:` and the run id and ends with
 * `:terminal`. How the run ended does not matter here.
 */
async function terminalEvent(g: Gateway, runId: string): Promise<Delivery> {
  return eventually(
    async () => (await broker.deliveries(g.deviceId)).find((d) => d.deliveryId.startsWith(`run-event:${runId}:`) && d.deliveryId.endsWith(':terminal')),
    `the terminal event of ${runId}`,
    40_000,
  );
}

describe('crashes and reconnections', () => {
  // First, while the runtime's message journal is still empty: the mirror's own deliveries would queue ahead.
  it('delivers everything pending at a SIGKILL after the restart, under the same delivery ids', async () => {
    const g = await gateway();
    let daemon = await g.start();
    const [sessionId] = await createSessions('kill-pending', 1);
    // Switched on only after the daemon has negotiated and before the first command, so each
    // delivery of this test stays unconfirmed until the fault is lifted.
    await broker.setFaults({ dropAcks: true });
    await broker.enqueue(g.deviceId, { commandId: 'kill-pending-0', type: 'session.message', payload: { sessionId, content: 'Hello' } });
    await broker.enqueue(g.deviceId, { commandId: 'kill-pending-1', type: 'model.query', payload: {} });
    // The broker stores what it receives but never confirms it, so the daemon still holds it pending.
    await eventually(async () => {
      const seen = await broker.deliveries(g.deviceId);
      return seen.some((d) => d.kind === 'ack') ? true : undefined;
    }, 'the unconfirmed acknowledgements');
    // Taken before the kill, so it holds what the broker had certainly received; more may arrive
    // until the process is gone.
    const before = await broker.deliveries(g.deviceId);
    await daemon.kill('SIGKILL');
    // The outbox is read from disk once its owner is dead, which shows what survived a SIGKILL,
    // and it is closed before the next daemon opens the same file.
    const outbox = new DeliveryOutboxStore(`${g.queueFile}.outbox.json`);
    const pending = outbox.pendingDeliveryIds();
    outbox.close();
    expect(pending.size).toBeGreaterThan(0);
    // Must come before the restart, or the new daemon's deliveries would stay unconfirmed as well.
    await broker.setFaults({ dropAcks: false });

    daemon = await g.start();
    const acks = await allCompleted(g, ['kill-pending-0', 'kill-pending-1']);
    // The first acknowledgement belongs to the `session.message` command, the one of the two whose
    // run is followed.
    const runId = String(acks[0]?.frame.payload.runId);
    await terminalEvent(g, runId);
    const after = await broker.deliveries(g.deviceId);
    for (const delivery of before) {
      const again = after.find((d) => d.deliveryId === delivery.deliveryId);
      expect(again, delivery.deliveryId).toBeDefined();
      // A repeat must raise the counter of the existing entry or leave it as it was; under a new
      // id it would look like a second delivery.
      expect(again?.receivedCount ?? 0).toBeGreaterThanOrEqual(delivery.receivedCount);
    }
    expect(new Set(after.map((d) => d.deliveryId)).size).toBe(after.length);
    // The user message was sent to the runtime before the kill or after it, but not both times.
    expect(await userMessages(sessionId ?? '')).toBe(1);
    expect(daemon.running).toBe(true);
  });

  it('runs no command twice when killed while commands run, and completes them after a restart', async () => {
    const g = await gateway();
    let daemon = await g.start();
    // Six sessions with one command each, so that a message count per session shows for each
    // command whether it was lost or repeated.
    const sessions = await createSessions('kill-running', 6);
    const commandIds = sessions.map((sessionId, index) => `kill-running-${index}`);
    for (const [index, sessionId] of sessions.entries()) {
      await broker.enqueue(g.deviceId, { commandId: commandIds[index], type: 'session.message', payload: { sessionId, content: 'Answer slowly' } });
    }
    // Killed once a command is running: its accepted acknowledgement alone may never be seen, as a quick
    // run's completed one can replace it before it is sent.
    await eventually(
      () => readQueueFile(g.queueFile, (queue) => (queue.list().some((record) => record.status === 'running') ? true : undefined)),
      'a running command',
    );
    await daemon.kill('SIGKILL');
    // The kill must have landed with work unfinished, or this test would prove nothing.
    const unfinished = readQueueFile(g.queueFile, (queue) =>
      queue.list().filter((record) => record.status === 'queued' || record.status === 'running'),
    );
    expect(unfinished.length).toBeGreaterThan(0);

    daemon = await g.start();
    const acks = await allCompleted(g, commandIds);
    // Zero would mean a lost command and two a repeated one.
    for (const sessionId of sessions) expect(await userMessages(sessionId)).toBe(1);
    const runIds = acks.map((ack) => String(ack.frame.payload.runId));
    // Six different run ids show that no two commands were answered with the same run.
    expect(new Set(runIds).size).toBe(sessions.length);
    for (const runId of runIds) await terminalEvent(g, runId);
    expect(daemon.running).toBe(true);
  });

  it('recovers when the broker drops the socket in the middle of a relayed run', async () => {
    const g = await gateway();
    const daemon = await g.start();
    const [sessionId] = await createSessions('drop-socket', 1);
    await broker.enqueue(g.deviceId, { commandId: 'drop-socket-0', type: 'session.message', payload: { sessionId, content: 'Stream please' } });
    // A completed command means that the runtime took the message and named a run, not that the
    // run has ended. The socket can therefore still be cut while the answer streams.
    const ack = await broker.ackOf(g.deviceId, 'drop-socket-0', 'completed');
    const runId = String(ack.frame.payload.runId);
    await broker.disconnect(g.deviceId);
    // The daemon is not restarted; it has to reconnect and negotiate by itself.
    await broker.waitNegotiated(g.deviceId);
    await terminalEvent(g, runId);
    const events = (await broker.deliveries(g.deviceId)).filter((d) => d.deliveryId.startsWith(`run-event:${runId}:`));
    expect(events.map((d) => d.type)).toContain('run.started');
    // The finished message travels as a delivery apart from the run's events, so it is awaited
    // separately and matched by its run id.
    await eventually(
      async () =>
        (await broker.deliveries(g.deviceId)).find(
          (d) => d.type === 'session.message' && (d.frame.payload.message as { role?: string; runId?: string }).runId === runId,
        ),
      'the assistant message after the reconnection',
    );
    expect(daemon.running).toBe(true);
  });

  it('neither takes nor delivers anything until a hello is accepted', async () => {
    await broker.setFaults({ refuseHello: true });
    const g = await gateway();
    // `start` cannot be used here, because it waits for a negotiation that the refusal prevents.
    const daemon = startDaemon({ runtime, broker, deviceId: g.deviceId, gatewayToken: g.gatewayToken, queueFile: g.queueFile });
    daemons.push(daemon);
    await broker.enqueue(g.deviceId, { commandId: 'refused-hello-0', type: 'model.query', payload: {} });
    await eventually(() => (daemon.stderr.includes('Remote protocol rejected') ? true : undefined), 'the rejection');
    expect(gatewayLines(daemon.stderr)[0]).toBe('[gateway] initial presence: Remote protocol rejected: version_range_mismatch');
    // Without an accepted hello not even an acknowledgement may reach the broker, although a
    // command is already waiting there.
    expect(await broker.deliveries(g.deviceId)).toEqual([]);
    await broker.setFaults({ refuseHello: false });
    // The same process must get through now, which shows that a refused hello is tried again and
    // does not end the daemon.
    await allCompleted(g, ['refused-hello-0']);
  });

  it('stops cleanly on SIGTERM while its start still waits for the broker', async () => {
    await broker.setFaults({ ignoreHello: true });
    const g = await gateway();
    const daemon = startDaemon({ runtime, broker, deviceId: g.deviceId, gatewayToken: g.gatewayToken, queueFile: g.queueFile });
    daemons.push(daemon);
    // A counted hello proves that the daemon has connected and is waiting for the answer. An
    // earlier SIGTERM could hit the process before it gets that far.
    await eventually(async () => ((await broker.admin<{ connections: Array<{ deviceId: string; helloCount: number }> }>('GET', '/v1/admin/devices'))
      .connections.some((link) => link.deviceId === g.deviceId && link.helloCount > 0) ? true : undefined), 'the unanswered hello');
    // Code 0 with a null signal means that the daemon handled SIGTERM and exited by itself; a
    // process ended by the signal would report a null code and `SIGTERM`.
    expect(await daemon.kill('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(gatewayLines(daemon.stderr)).toEqual([]);
  });

  // The retries back off from 0.5 s, doubling: a runtime slow to start again on a loaded machine puts the
  // attempt after it up to twice as far away.
  it('retries a message while the runtime is down and sends it once when it is back', async () => {
    const g = await gateway();
    const daemon = await g.start();
    const [sessionId] = await createSessions('runtime-down', 1);
    // The daemon got the runtime's address on its command line and cannot learn a new one, so the
    // successor must listen on the same port.
    const port = new URL(runtime.origin).port;
    await runtime.stop();
    await broker.enqueue(g.deviceId, { commandId: 'runtime-down-0', type: 'session.message', payload: { sessionId, content: 'Once please' } });
    // Two failed attempts show that the daemon really repeats the call. `retry` can be undefined
    // on the record, so it is checked before the count.
    const retried = await eventually(
      () =>
        readQueueFile(g.queueFile, (queue) => {
          const record = queue.get('runtime-down-0');
          return record?.retry !== undefined && record.retry.attemptCount >= 2 ? record : undefined;
        }),
      'two failed attempts',
    );
    // A command between two attempts keeps the status running and does not fall back to queued.
    expect(retried.status).toBe('running');
    // The same root lets the new process find the session created before the stop.
    runtime = await startRuntimeProcess(runtime.root, { ...runtime.env, PORT: port });
    await allCompleted(g, ['runtime-down-0']);
    expect(await userMessages(sessionId ?? '')).toBe(1);
    expect(daemon.running).toBe(true);
  }, 90_000);

  it('follows a run across a restart of the runtime and keeps taking commands', async () => {
    const g = await gateway();
    const daemon = await g.start();
    const [sessionId] = await createSessions('runtime-restart', 1);
    // The stalled reply keeps the run open, so the restart is certain to interrupt it.
    model.enqueue({ kind: 'stall', text: 'Thinking' });
    await broker.enqueue(g.deviceId, { commandId: 'runtime-restart-0', type: 'session.message', payload: { sessionId, content: 'Take forever' } });
    // This arrives although the model never finishes, because a command completes before its run
    // does.
    const ack = await broker.ackOf(g.deviceId, 'runtime-restart-0', 'completed');
    const runId = String(ack.frame.payload.runId);
    // The daemon must already be relaying the run before the restart, since following it across
    // the gap is what is tested.
    await eventually(
      async () => (await broker.deliveries(g.deviceId)).find((d) => d.deliveryId.startsWith(`run-event:${runId}:`)),
      'the first relayed event',
    );
    runtime = await restartRuntime(runtime);
    // The status has to come from the restarted runtime through the same daemon, which must pick
    // up the run again.
    await eventually(
      async () =>
        (await broker.deliveries(g.deviceId)).find(
          (d) => d.deliveryId.startsWith(`run-event:${runId}:`) && d.frame.payload.status === 'interrupted',
        ),
      'the interrupted run to be relayed',
      40_000,
    );
    // Uses the same session, so the interrupted run must not block the next one.
    await broker.enqueue(g.deviceId, { commandId: 'runtime-restart-1', type: 'session.message', payload: { sessionId, content: 'Again' } });
    const next = await broker.ackOf(g.deviceId, 'runtime-restart-1', 'completed');
    await terminalEvent(g, String(next.frame.payload.runId));
    expect(daemon.running).toBe(true);
  });
});
