/*
 * Seeds a queue file with commands in the states a dead daemon can leave behind, starts a new
 * daemon on it and checks the answer the broker receives for each. The setup order matters: the
 * runtime, the broker and the device token come first, then one message posted straight to the
 * runtime, then the seeding, and the daemon last. The tests share that one daemon and enqueue
 * nothing themselves; they read the outcome from the broker's deliveries and the runtime's own
 * routes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRoots, removeRoots, startRuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { CommandQueueStore } from '../../src/queue/index.js';
import { Broker, eventually, newDeviceId, startDaemon } from './daemon-harness.js';
import type { Child } from './daemon-harness.js';

/**
 * Holds the queue file and the broker's folder. The runtime's root is made and removed by its own
 * harness, so the two are cleaned up separately.
 */
let dir: string;
let root: string;
let runtime: RuntimeProcess;
let broker: Broker;
let daemon: Child;
const deviceId = newDeviceId();
const queueFile = () => join(dir, 'queue.db');
/**
 * Run id of the message posted directly in the setup; the daemon has to report this same id after
 * recovery, not a new one.
 */
let directRunId = '';

function seed(records: Array<Record<string, unknown>>): void {
  const queue = new CommandQueueStore(queueFile());
  const now = new Date().toISOString();
  for (const record of records) {
    // The spread comes last, so a record overrides the defaults. Without a status of its own it
    // counts as caught while running, with no result; rec-expired sets itself back to queued and
    // not started.
    queue.save({ receivedAt: now, startedAt: now, finishedAt: null, error: null, runId: null, result: null, status: 'running', ...record });
  }
  queue.close();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'daemon-recovery-'));
  root = makeRoots();
  runtime = await startRuntimeProcess(root);
  broker = await Broker.start(join(dir, 'broker'));
  const { gatewayToken } = await broker.issueDevice(deviceId);

  // A message that reached the runtime just before the previous daemon died.
  expect((await runtime.request('POST', '/internal/v1/sessions', { sessionId: 'recovered', title: 'Recovered' })).status).toBeLessThan(300);
  // Uses the command id, session and text of the seeded rec-message record, so the runtime has
  // already taken a command that the queue still shows as running.
  const sent = await runtime.request('POST', '/internal/v1/sessions/recovered/messages', { commandId: 'rec-message', content: 'Sent once' });
  expect(sent.status, sent.text).toBeLessThan(300);
  directRunId = String((sent.body as { run?: { runId?: string } }).run?.runId);

  // One minute ahead, so the two knowledge commands fail because their outcome is unknown and not
  // because they expired.
  const later = new Date(Date.now() + 60_000).toISOString();
  // Only the queue is seeded, not the outbox, so even rec-completed has no stored acknowledgement
  // and needs a new one.
  seed([
    { commandId: 'rec-draft', type: 'knowledge.query', expiresAt: later, remainingMs: 60_000,
      payload: { action: 'draft_entry', topic: 't', entry: 'e', baseRevision: 'a'.repeat(64), messages: [{ role: 'user', content: 'x' }], locale: 'en' } },
    { commandId: 'rec-authoring', type: 'knowledge.mutate', expiresAt: later, remainingMs: 30_000,
      payload: { action: 'create_topic', name: 'recovered-topic', summary: 'Recovered' } },
    { commandId: 'rec-with-result', type: 'model.query', payload: {}, result: { runId: null, sessionId: null } },
    { commandId: 'rec-completed', type: 'model.query', payload: {}, status: 'completed', finishedAt: new Date().toISOString(),
      result: { runId: null, sessionId: null } },
    { commandId: 'rec-message', type: 'session.message', payload: { sessionId: 'recovered', content: 'Sent once' } },
    // Taken, then the daemon died before the runtime had even created the session.
    { commandId: 'rec-new-session', type: 'session.message', payload: { sessionId: 'never-created', content: 'First words' } },
    { commandId: 'rec-expired', type: 'model.query', payload: {}, status: 'queued', startedAt: null, expiresAt: '2020-01-01T00:00:00.000Z' },
    { commandId: 'rec-replay', type: 'model.query', payload: {} },
    { commandId: 'rec-unknown', type: 'scheduled.mutate', payload: { action: 'pause', taskId: 'task-1' } },
  ]);
  daemon = startDaemon({ runtime, broker, deviceId, gatewayToken, queueFile: queueFile() });
  await broker.waitNegotiated(deviceId);
});

// The optional calls let the cleanup go on when the setup failed before it had set every variable.
afterAll(async () => {
  await daemon?.kill('SIGTERM');
  await broker?.stop();
  await runtime?.stop();
  removeRoots(root);
  rmSync(dir, { recursive: true, force: true });
});

describe('commands left behind by a daemon that died', () => {
  // Each row holds a title, a seeded command id and the fields expected in its acknowledgement; a
  // new row needs a matching record in the setup.
  it.each([
    ['a knowledge draft is never repeated', 'rec-draft', { status: 'failed', error: 'knowledge_draft_outcome_unknown' }],
    ['a knowledge authoring edit is never repeated', 'rec-authoring', { status: 'failed', error: 'knowledge_mutate_outcome_unknown' }],
    ['a running command that already holds its result completes', 'rec-with-result', { status: 'completed', runId: null }],
    ['a completed command whose answer was lost is answered again', 'rec-completed', { status: 'completed', runId: null }],
    ['an expired command fails', 'rec-expired', { status: 'failed', error: 'command expired at 2020-01-01T00:00:00.000Z' }],
    ['a replay-safe command without a trace runs again', 'rec-replay', { status: 'completed' }],
    // 500 + 1000 + 2000 + 4000 ms of back-off, never sent again meanwhile.
    ['a command that may not be repeated gives up after five attempts', 'rec-unknown',
      { status: 'failed', error: 'command outcome could not be confirmed after 5 attempts: previous command outcome is still unknown' }],
  ])('%s', async (_name, commandId, ack) => {
    // Looks for the status as well as the delivery id, because the same id can carry an earlier
    // status first. For rec-unknown the wait has to outlast 7.5 seconds of back-off.
    const delivered = await eventually(async () => {
      const found = (await broker.deliveries(deviceId)).find((d) => d.deliveryId === `command-ack:${commandId}`);
      return found?.frame.payload.status === ack.status ? found : undefined;
    }, `the answer to ${commandId}`);
    expect(delivered.frame.payload).toMatchObject({ commandId, ...ack });
  });

  it('finds a message the runtime already took and does not send it again', async () => {
    const ack = await broker.ackOf(deviceId, 'rec-message', 'completed');
    // A second send that started another run would bring a different id.
    expect(ack.frame.payload.runId).toBe(directRunId);
    const history = (await runtime.request('GET', '/internal/v1/sessions/recovered/history?limit=50')).body as {
      messages?: Array<{ role: string }>;
      session?: { messages?: Array<{ role: string }> };
    };
    // Accepts the messages at the top level or under the session. If neither is there the list is
    // empty and the length check fails, so a missing history can't pass as one without repeats.
    expect((history.messages ?? history.session?.messages ?? []).filter((message) => message.role === 'user')).toHaveLength(1);
  });

  it('sends a first message again when its session was never created', async () => {
    const ack = await broker.ackOf(deviceId, 'rec-new-session', 'completed');
    expect(ack.frame.payload.runId).toEqual(expect.any(String));
    const history = (await runtime.request('GET', '/internal/v1/sessions/never-created/history?limit=50')).body as {
      messages?: Array<{ role: string; content?: string }>;
    };
    // Compares the whole list, so a lost first message fails as well as a doubled one.
    expect((history.messages ?? []).filter((message) => message.role === 'user').map((message) => message.content)).toEqual(['First words']);
  });

  it('never created the topic whose outcome was unknown', async () => {
    // Asks the runtime itself, since a failed acknowledgement alone doesn't show whether the edit
    // was carried out.
    const sidebar = await runtime.request('GET', '/knowledge/sidebar');
    // Checked first, because an error page would lack the topic name too.
    expect(sidebar.status).toBe(200);
    expect(sidebar.text).not.toContain('recovered-topic');
  });
});
