/** The run relay against the built runtime server (scripted agent), with real queue and outbox files. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutboxRecord } from '../../src/outbox/index.js';
import type { CommandQueueStore } from '../../src/queue/index.js';
import { RunRelay } from '../../src/relay/index.js';
import type { RelayRuntimeClient } from '../../src/relay/index.js';
import { RuntimeClient } from '../../src/runtime-client/index.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { eventually } from './daemon-harness.js';
import { openDeliveryFiles, type DeliveryFiles, type EventRecord } from './delivery-files.js';

const DEVICE = 'device-relay-e2e';

let root: string;
let runtime: RuntimeProcess | null;
let client: RuntimeClient;
let files: DeliveryFiles;
let queue: CommandQueueStore;

const outboxEvents = (): EventRecord[] => files.events();
/**
 * Held at file level because the observed client looks up the followed run here during a history
 * read, and because teardown must reach it. It stays null until startRelay has run.
 */
let relay: RunRelay | null;
let reports: string[];
/**
 * The starting sequence of each event list request, in call order; a request without one is noted
 * as 0.
 */
let listAfter: number[];
/** Each history read of the relay, with the ids and kinds of the run's assistant messages it held. */
let historyReads: { runId: string; kinds: string[] }[];
/** Every cursor the relay persisted, in order. */
let persistedCursors: number[];

// The root is kept apart from the process because the restart test kills the process and starts
// another on the same root. The recording arrays are emptied here, so the counts a test checks are
// its own.
beforeEach(async () => {
  root = makeRoots();
  runtime = await startRuntimeProcess(root);
  client = new RuntimeClient(runtime.origin, runtime.token);
  files = openDeliveryFiles(DEVICE);
  queue = files.queue;
  relay = null;
  reports = [];
  listAfter = [];
  historyReads = [];
  persistedCursors = [];
});

afterEach(async () => {
  // The relay may be null if a test failed before starting one, and the runtime is null between
  // the kill and the restart. The relay settles before the files close, since it may still be
  // writing to them, and the root goes last, once the server using it has stopped.
  relay?.stop();
  client.cancelPendingRequests();
  await relay?.settle();
  await runtime?.stop();
  files.close();
  removeRoots(root);
});

/** The real client, noting where each history read starts. */
function observed(real: RuntimeClient): RelayRuntimeClient {
  return {
    // Plain pass-through except for event lists and history reads, which leave a note on the way.
    // Nothing is altered, so the relay works with the runtime's own answers.
    getRun: (runId) => real.getRun(runId),
    listRunEvents: (runId, after) => {
      listAfter.push(after ?? 0);
      return real.listRunEvents(runId, after);
    },
    streamRunEvents: (runId, after, onEvent, onEnd) => real.streamRunEvents(runId, after, onEvent, onEnd),
    getSessionHistory: async (sessionId, query) => {
      const page = await real.getSessionHistory(sessionId, query);
      // Each test follows a single run, so the first key is that run. If the relay no longer maps
      // it, the id is '' and the later check on runId fails.
      const followed = [...(relay?.runCommand.keys() ?? [])][0] ?? '';
      // Noted after the page has arrived, so an entry tells what the relay could see in that very
      // read, and a failed read leaves none.
      historyReads.push({ runId: followed, kinds: page.messages.filter((m) => m.role === 'assistant' && m.runId === followed).map((m) => m.kind) });
      return page;
    },
    listRunArtifacts: (runId) => real.listRunArtifacts(runId),
  };
}

/**
 * Call it after startRun, which supplies the run id and saves the record that the recovery store
 * looks up. The two maps tie the run to `cmd-1` and its session. The tests then call
 * restoreRunRelays, which makes the relay take up the run.
 */
function startRelay(runId: string, sessionId: string): RunRelay {
  const created = new RunRelay({
    runtimeClient: observed(client),
    recoveryStore: {
      getRunRelayRecovery: (id) => queue.getRunRelayRecovery(id),
      updateRunRelayRecovery: (id, patch) => {
        // Patches that leave the cursor alone are passed on without a note, so the array shows
        // cursor writes and not other changes of recovery state.
        if (patch.historyCursor !== undefined) persistedCursors.push(patch.historyCursor);
        return queue.updateRunRelayRecovery(id, patch);
      },
    },
    outbox: files.outbox,
    deviceId: DEVICE,
    queueEvent: files.queueEvent,
    // Nothing is sent from here; the tests read the queued records from the outbox file.
    flushOutbox: () => undefined,
    reportBackgroundError: (context, error) => reports.push(`${context}: ${error instanceof Error ? error.message : String(error)}`),
    runCommand: new Map([[runId, 'cmd-1']]),
    runSession: new Map([[runId, sessionId]]),
  });
  created.start();
  relay = created;
  return created;
}

/**
 * Starts a run by messaging the runtime directly, then stores the command record a daemon would
 * have. The record says completed while the run still goes on: the command ends when the message
 * is accepted, and the relay follows the run from there.
 */
async function startRun(sessionId: string, text: string): Promise<string> {
  await client.createSession({ sessionId, metadata: { source: 'test' } });
  const accepted = await client.sendSessionMessage(sessionId, { commandId: 'cmd-1', clientKey: 'cmd-1', content: text, contentBlocks: [{ type: 'text', text }] });
  const runId = accepted.run?.runId;
  // Without a run id the relay would have nothing to follow, so this fails at once instead of
  // letting a later wait time out.
  if (runId === undefined) throw new Error('no run started');
  // The daemon keeps the command that started the run; its record carries the relay's recovery state.
  queue.save({
    commandId: 'cmd-1', type: 'session.message', payload: { sessionId, content: text }, status: 'completed',
    receivedAt: new Date().toISOString(), startedAt: null, finishedAt: null, error: null, runId, result: null,
  });
  return runId;
}

const until = <T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> =>
  eventually(probe, what, timeoutMs, () => `reports: ${reports.join(' | ')}`);

const runRecords = (): EventRecord[] => outboxEvents().filter((record) => record.deliveryId.startsWith('run-event:'));
/**
 * The id is split at its colons and the third part is the sequence: `run-event:r1:7:terminal`
 * gives 7. This needs run ids that contain no colon.
 */
const sequenceOf = (record: OutboxRecord): number => Number(record.deliveryId.split(':')[2]);
/**
 * Returns a probe for `until` rather than an answer. A run without a stored recovery state counts
 * as not settled yet.
 */
const settledRun = (runId: string) => () => (queue.getRunRelayRecovery(runId)?.disposition === 'terminal' ? true : undefined);

describe('run relay against the runtime server', () => {
  it("relays a run's events in order, its approval round trip, its end and the final assistant message", async () => {
    const runId = await startRun('relay-s1', '[[approve:notes.md]] hello');
    const running = startRelay(runId, 'relay-s1');
    await running.restoreRunRelays();
    // The request id is taken from the relayed event, as a remote client would learn it. This also
    // proves that the relay passed the request on before the run ended.
    const requested = await until(() => outboxEvents().find((record) => record.value.type === 'run.approval_requested'), 'the approval request');
    const requestId = (requested.value.payload as { request: { requestId: string } }).request.requestId;
    // The decision goes straight to the runtime. What is under test is the way back: the relay has
    // to report the resolution and the rest of the run.
    await client.resolveApprovalRequest(requestId, { decision: 'approved', remoteSurface: 'web-remote' });
    await until(settledRun(runId), 'the run to be settled');
    // The terminal state is stored while relay work may still be finishing, so the outbox is read
    // after settling.
    await running.settle();

    const records = runRecords();
    const sequences = records.map(sequenceOf);
    // Comparing with a sorted copy allows equal neighbours. That is needed because one stored
    // event can give two records, such as the plain one and the `:terminal` one for the last
    // sequence.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(records.map((record) => record.value.type)).toEqual(
      expect.arrayContaining(['run.started', 'run.status_changed', 'run.approval_requested', 'run.approval_resolved', 'run.completed']),
    );
    const stored = await client.listRunEvents(runId, 0);
    const last = stored.at(-1);
    expect(last?.type).toBe('run.finished');
    // The closing record carries the sequence of the run's last stored event plus the `:terminal`
    // suffix, so its delivery id differs from that of the event itself.
    expect(records.at(-1)?.deliveryId).toBe(`run-event:${runId}:${last?.sequence}:terminal`);
    // The stored cursor has reached the last event, so a later restore would have nothing left to
    // relay for this run.
    expect(queue.getRunRelayRecovery(runId)).toMatchObject({ historyCursor: last?.sequence, lastIssue: null });
    const resolved = records.find((record) => record.value.type === 'run.approval_resolved');
    expect(resolved?.value.payload).toMatchObject({ requestId, status: 'approved', decision: 'approved' });
    const final = outboxEvents().filter((record) => record.value.type === 'session.message').at(-1);
    expect(final?.value).toMatchObject({ commandId: 'cmd-1', runId, payload: { message: { role: 'assistant', content: expect.stringContaining('approval approved') } } });
    expect(reports).toEqual([]);
  });

  it('resumes after the last relayed sequence when the runtime restarts under a followed run', async () => {
    // The hold keeps the run from ending by itself, so the kill is certain to meet a run still in
    // progress.
    const runId = await startRun('relay-s2', '[[hold]] wait here');
    const running = startRelay(runId, 'relay-s2');
    await running.restoreRunRelays();
    // An entry in relayStops stands for an open event stream. The wait further down uses the
    // reverse: once the entry is gone, the stream has ended.
    await until(() => (running.relayStops.has(runId) && running.runStatus.get(runId) === 'running' ? true : undefined), 'the run to be followed');
    // Processed sequences live in memory and the cursor in the queue file. The test first waits
    // for the former, then checks that the latter has kept up.
    await until(() => ((running.relayProcessedSequences.get(runId) ?? 0) >= 2 ? true : undefined), 'the running status to be relayed');
    // The refresh found the run's live reply, so nothing holds the persisted cursor back.
    expect(running.pendingAssistantRefreshes.has(runId)).toBe(false);
    expect(queue.getRunRelayRecovery(runId)?.historyCursor).toBeGreaterThanOrEqual(2);
    // Both values are taken before the kill: the count marks which records must stay as they were,
    // and the cursor is the floor for later reads.
    const before = runRecords().length;
    const cursorBefore = queue.getRunRelayRecovery(runId)?.historyCursor ?? 0;

    // Killed outright: the runtime writes nothing more for the run until it starts again.
    const port = new URL(runtime?.origin ?? '').port;
    const env = runtime?.env ?? runtimeEnv(root);
    const killed = runtime;
    // Cleared before the kill, so that teardown does not try to stop a dead process if the test
    // fails before the restart.
    runtime = null;
    await new Promise<void>((resolve) => {
      // The exit listener is attached before the signal goes out, so the exit cannot be missed.
      killed?.child.once('exit', () => resolve());
      killed?.child.kill('SIGKILL');
    });
    // Starting the runtime before the old stream has ended could leave the relay holding an entry
    // for a dead connection, and the restore below is meant to begin from a run that is no longer
    // followed.
    await until(() => (running.relayStops.has(runId) ? undefined : true), 'the stream to end');
    runtime = await startRuntimeProcess(root, { ...env, PORT: port });

    // The daemon's relay timer restores relays every few seconds; here the test does it.
    await until(async () => {
      await running.restoreRunRelays();
      return settledRun(runId)();
    }, 'the run to be settled after the restart');
    await running.settle();

    const records = runRecords();
    // Revision 1 on the records from before the kill shows that resuming did not queue them again
    // in changed form.
    expect(records.slice(0, before).every((record) => record.revision === 1)).toBe(true);
    const sequences = records.map(sequenceOf);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    // Every history read after the first starts at or after the cursor persisted before the kill.
    expect(listAfter[0]).toBe(0);
    // If the cursor was 2 before the kill, for example, no later read may start at 0 or 1, which
    // would go over events already relayed.
    expect(listAfter.slice(1).every((after) => after >= cursorBefore)).toBe(true);
    const finished = (await client.listRunEvents(runId, 0)).at(-1);
    expect(finished).toMatchObject({ type: 'run.finished', payload: { status: 'interrupted' } });
    // Both closing records have the same type and differ in their source: the first is the stored
    // run.finished event, the second the relay's own settlement of the run.
    expect(records.map((record) => [record.value.type, (record.value.payload as { source?: string }).source]).slice(-2)).toEqual([
      ['run.status_changed', 'run.finished'],
      ['run.status_changed', 'terminal-recovery'],
    ]);
    // The restarted runtime finalized the reply with why the run ended: found on the first settlement attempt.
    expect(queue.getRunRelayRecovery(runId)).toMatchObject({ historyCursor: finished?.sequence, terminalAssistantAttempts: 1, lastIssue: null });
    const final = outboxEvents().filter((record) => record.value.type === 'session.message').at(-1);
    expect(final?.value.payload).toMatchObject({ message: { kind: 'execution', content: 'The runtime stopped before the run finished.' } });
  });

  it("publishes the run's live reply as it goes and its final content once, with the cursor written at the run's end", async () => {
    // The approval request holds the run at a known point, which gives the test time to see a live
    // reply before the final one.
    const runId = await startRun('relay-s3', '[[approve:notes.md]] [[delay:50]] write it');
    const running = startRelay(runId, 'relay-s3');
    await running.restoreRunRelays();
    const requested = await until(() => outboxEvents().find((record) => record.value.type === 'run.approval_requested'), 'the approval request');
    const requestId = (requested.value.payload as { request: { requestId: string } }).request.requestId;
    // The run waits for the approval as long as it takes, so its live reply says so before the run goes on.
    const liveText = (record: EventRecord): string | undefined => (record.value.payload as { message?: { content?: string } }).message?.content;
    await until(() => outboxEvents().find((record) => record.value.type === 'session.message' && liveText(record) === 'Waiting for approval…'), 'the live reply of the waiting run');
    await client.resolveApprovalRequest(requestId, { decision: 'approved' });
    await until(settledRun(runId), 'the run to be settled');
    await running.settle();

    const stored = await client.listRunEvents(runId, 0);
    const last = stored.at(-1);
    expect(last?.type).toBe('run.finished');
    const history = await client.getSessionHistory('relay-s3', { limit: 50 });
    // The whole run must have left one assistant message in the history, updated in place. The
    // published records are compared with it below.
    const reply = history.messages.filter((m) => m.role === 'assistant' && m.runId === runId);
    expect(reply).toHaveLength(1);
    const messageId = reply[0]?.messageId ?? '';
    expect(reply[0]).toMatchObject({ kind: 'execution', content: expect.stringContaining('approval approved') });

    const published = outboxEvents().filter((record) => record.value.type === 'session.message');
    const contents = published.map((record) => (record.value.payload as { message: { messageId: string; content: string } }).message);
    // One message throughout, sent again only when its text changed, the final text last and once.
    expect(contents.every((message) => message.messageId === messageId)).toBe(true);
    // Which other live texts went out depends on how far the run got before the relay attached, and on
    // whether the relay read the approved run before it ended.
    const texts = contents.map((message) => message.content);
    expect(texts.at(-1)).toBe(reply[0]?.content);
    // The final text may be queued once only. A second copy would mean that the last refresh and
    // the settlement both published it.
    expect(texts.filter((text) => text === reply[0]?.content)).toHaveLength(1);
    expect(texts.slice(0, -1)).toEqual(expect.arrayContaining(['Waiting for approval…']));
    expect(texts.slice(0, -1).every((text) => text === 'Working on it…' || text === 'Waiting for approval…')).toBe(true);
    // All the records share the message id in their delivery id, with a further part after it, so
    // successive texts of one message can be told apart.
    expect(published.every((record) => record.deliveryId.startsWith(`session-message:${messageId}:`))).toBe(true);

    // Every refresh and the settlement found the reply on their first read.
    const refreshes = stored.filter((e) => e.type === 'run.status_changed' && ['running', 'suspended'].includes(String(e.payload['status']))).length;
    expect(historyReads).toHaveLength(refreshes + 1);
    expect(historyReads.every((read) => read.runId === runId && read.kinds.includes('execution'))).toBe(true);
    // The cursor was written after the stored history, every 32 events at most and at the run's end, rising.
    expect(persistedCursors.at(-1)).toBe(last?.sequence);
    // The set drops repeated values, so equality proves that the cursor rose strictly: writing 5
    // twice would fail just as a step back would.
    expect(persistedCursors).toEqual([...new Set(persistedCursors)].sort((a, b) => a - b));
    // With fewer than 32 stored events at most 2 writes are allowed; with 70 the limit is 2 + 2 =
    // 4. A relay that wrote the cursor for each event would exceed this on a longer run.
    expect(persistedCursors.length).toBeLessThanOrEqual(2 + Math.floor(stored.length / 32));
    expect(queue.getRunRelayRecovery(runId)).toMatchObject({
      historyCursor: last?.sequence,
      disposition: 'terminal',
      terminalAssistantAttempts: 1,
      lastIssue: null,
    });
    // A refresh left pending would hold back the persisted cursor, so none may remain after the
    // end.
    expect(running.pendingAssistantRefreshes.size).toBe(0);
    expect(reports).toEqual([]);
  });
});
