/*
 * Runs RunRelay against real queue and outbox stores in a temporary directory and an in-memory
 * runtime. A test stores a run and its events, lets the relay restore it, may push more events
 * into the open stream, waits with settled or until, and then reads the outbox ids, the persisted
 * cursor and the reports. The queueEvent callback in makeRelay checks each event against the
 * remote contract and is also where delivery failures are injected. Stores, runtime and reports
 * are module variables rebuilt before each test, so several relays in one test share them as
 * successive processes would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findMachineJsonFault, RemoteGatewayEventFrameV2, RuntimeContractValidationError } from '@quillmoor/protocol-contracts';
import type {
  RuntimeMessage,
  RuntimeRunDetailResponseV1,
  RuntimeRunEventV1,
  RuntimeSessionHistoryResponseV1,
} from '@quillmoor/protocol-contracts';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeliveryOutboxStore } from '../outbox/index.js';
import type { OutboxRecord } from '../outbox/index.js';
import { CommandQueueStore } from '../queue/index.js';
import { RuntimeNetworkError, RuntimeRequestError } from '../runtime-client/index.js';
import type { TolerantRunEvents } from '../runtime-client/index.js';
import { splitRunEvents } from '../runtime-client/tolerant.js';
import { RunRelay, TERMINAL_SETTLE_ATTEMPTS } from './index.js';
import type { RelayRemoteEvent, RelayRuntimeClient, StopRunStream } from './index.js';

const DEVICE = 'device-1';
const RUN = 'run-1';
const SESSION = 's1';

interface FakeRun {
  status: string;
  /**
   * Null makes a snapshot without a generation, which leaves a terminal run impossible to report.
   */
  generation: number | null;
  /**
   * Kept apart from the events, so a run can claim a later sequence than the last event it stores.
   */
  committed: number;
  summary: string;
  events: RuntimeRunEventV1[];
}

interface FakeStream {
  runId: string;
  after: number;
  open: boolean;
  push(event: RuntimeRunEventV1): void;
  end(error?: unknown): void;
}

/** The runtime as the relay sees it: stored runs and histories, streams the test pushes events into. */
class FakeRuntime implements RelayRuntimeClient {
  readonly runs = new Map<string, FakeRun>();
  readonly histories = new Map<string, RuntimeMessage[]>();
  /**
   * Ended streams stay in the list, so its length counts how often the relay attached and index 0
   * remains the first stream.
   */
  readonly streams: FakeStream[] = [];
  /**
   * Holds the lower bound of each strict read, which shows from which cursor the relay resumed.
   */
  readonly listCalls: Array<{ runId: string; after: number }> = [];
  /**
   * While set, getRun rejects with it before the run is even looked up.
   */
  getRunFailure: Error | null = null;

  async getRun(runId: string): Promise<RuntimeRunDetailResponseV1> {
    if (this.getRunFailure !== null) throw this.getRunFailure;
    const run = this.runs.get(runId);
    // An unknown run is a 404, which the relay treats as final, unlike the 503 used further down.
    if (run === undefined) throw new RuntimeRequestError('Runtime request', 404, 'Not Found');
    const at = '2026-03-01T11:00:00.000Z';
    return {
      trackedRun: { runId, sessionId: SESSION, goal: 'g', mode: 'complete', status: run.status, createdAt: at, updatedAt: at },
      snapshot: {
        runId, launch: {}, executionGeneration: run.generation, committedSequence: run.committed, resumable: false, sessionId: SESSION,
        goal: 'g', mode: 'complete', status: run.status, createdAt: at, updatedAt: at, summary: run.summary, traceLength: 0,
        checkpointAvailable: false, receiptSummary: '', artifactPath: null, resultAvailable: false, traceEvents: [], checkpoint: null,
        result: null, receipt: null, resultEnvelope: null,
      },
      approvalRequests: [],
      run: { runId, goal: 'g', createdAt: at },
    };
  }

  async listRunEvents(runId: string, after = 0): Promise<RuntimeRunEventV1[]> {
    this.listCalls.push({ runId, after });
    // The bound is exclusive: after 2 the first event returned is 3.
    const events = (this.runs.get(runId)?.events ?? []).filter((event) => event.sequence > after);
    // As the client's strict reader answers a page holding text that is not well-formed.
    if (findMachineJsonFault(events) !== null) throw new RuntimeContractValidationError('RuntimeRunEventsResponseV1', '$', 'must contain valid JSON');
    return events;
  }

  /**
   * Same events and same bound as the strict read, but split by splitRunEvents instead of refused
   * as a page. It leaves listCalls alone, so that list counts strict reads.
   */
  async listRunEventsTolerant(runId: string, after = 0): Promise<TolerantRunEvents | null> {
    return splitRunEvents({ runId, events: (this.runs.get(runId)?.events ?? []).filter((event) => event.sequence > after) }, runId, after);
  }

  /**
   * Stored events are not replayed here; the stream carries just what a test pushes. An event that
   * must survive a re-attach therefore has to be added to the run's events as well.
   */
  async streamRunEvents(
    runId: string,
    after: number,
    onEvent: (event: RuntimeRunEventV1) => void,
    onEnd: (error?: unknown) => void,
  ): Promise<StopRunStream> {
    const stream: FakeStream = {
      runId,
      after,
      open: true,
      push: (event) => {
        // A stopped stream swallows later events, so whatever the relay queues after stopping must
        // come from reading the history again.
        if (stream.open) onEvent(event);
      },
      end: (error) => {
        if (!stream.open) return;
        stream.open = false;
        // The end is announced in a microtask, after the code that called end or the stop function
        // has finished its synchronous part, so the relay is not re-entered from inside its own
        // stop call.
        queueMicrotask(() => onEnd(error));
      },
    };
    this.streams.push(stream);
    // Stopping is an end with an error, so the relay's onEnd also runs for a stream it stopped
    // itself.
    return () => stream.end(new Error('Runtime event stream stopped'));
  }

  async getSessionHistory(sessionId: string): Promise<RuntimeSessionHistoryResponseV1> {
    // A session without a history answers with no messages rather than failing; tests use this for
    // a final or in-progress message that is not there yet.
    const messages = this.histories.get(sessionId) ?? [];
    return {
      sessionId, title: '', status: 'active', messages, executionGeneration: 0, run: null,
      messagePage: { total: messages.length, loaded: messages.length, hasMore: false, oldestMessageId: null, newestMessageId: null, limit: 50 },
    };
  }

  openStreams(): FakeStream[] {
    return this.streams.filter((stream) => stream.open);
  }
}

function runEvent(sequence: number, type: string, payload: Record<string, unknown> = {}, runId = RUN): RuntimeRunEventV1 {
  // The sequence doubles as the seconds of createdAt, so event 3 is stamped 11:00:03. The payload
  // is spread after the default generation, which lets a test set it to null.
  return { runId, sequence, createdAt: `2026-03-01T11:00:${String(sequence).padStart(2, '0')}.000Z`, type, payload: { executionGeneration: 1, ...payload } };
}

/**
 * With no content blocks the text is all the message has, so blank content leaves nothing a remote
 * event could carry. The tests use kind execution for a message still in progress and message for
 * the final one.
 */
function assistant(messageId: string, content: string, kind: 'message' | 'execution' = 'message'): RuntimeMessage {
  return { messageId, sessionId: SESSION, role: 'assistant', kind, runId: RUN, content, contentBlocks: [], clientKey: null, createdAt: '2026-03-01T11:01:00.000Z' };
}

let dir: string;
let queue: CommandQueueStore;
let outbox: DeliveryOutboxStore;

type EventRecord = Extract<OutboxRecord, { kind: 'event' }>;
/** Everything these tests write is an event. */
const outboxEvents = (): EventRecord[] => outbox.list().filter((record): record is EventRecord => record.kind === 'event');
let runtime: FakeRuntime;
let reports: string[];
/**
 * Kept so that afterEach can stop each relay a test made, including the second one of a restart.
 */
let relays: RunRelay[];
/** Deliveries the test makes fail once, as a disk or store would, not by their contract. */
let failing: Set<string>;
/** When set, every delivery fails as the local store would while it is busy or failing. */
let storeFailure: Error | null;

/**
 * Opens the same two paths each time, so closing the stores and calling this again gives what a
 * new process would find on disk.
 */
function openStores(): void {
  queue = new CommandQueueStore(join(dir, 'queue.json'));
  outbox = new DeliveryOutboxStore(join(dir, 'queue.json.outbox.json'));
}

/** With `deferred`, events are written as the daemon writes them: committed without waiting for the disk. */
function makeRelay(options: { deferred?: boolean; deliveriesSynced?: () => Promise<void> } = {}): RunRelay {
  const relay = new RunRelay({
    runtimeClient: runtime,
    recoveryStore: queue,
    outbox,
    deviceId: DEVICE,
    queueEvent: (event: RelayRemoteEvent, deliveryId: string) => {
      // The delete both tests for the id and consumes it, so the delivery fails on the first try
      // and goes through on the next.
      if (failing.delete(deliveryId)) throw new TypeError('disk full');
      if (storeFailure !== null) throw storeFailure;
      // A contract violation throws here, before the put, so a refused event leaves no record. The
      // delivery id is added for the check and taken out again because the outbox holds it as the
      // key.
      const { deliveryId: _id, ...value } = RemoteGatewayEventFrameV2({ ...event, deliveryId }, { expectedDeviceId: DEVICE });
      outbox.put(deliveryId, 'event', value, { deferred: options.deferred === true });
    },
    syncDeliveries: () => outbox.sync(),
    ...(options.deliveriesSynced === undefined ? {} : { deliveriesSynced: options.deliveriesSynced }),
    // Nothing is sent, so queued events stay in the outbox for the assertions.
    flushOutbox: () => undefined,
    reportBackgroundError: (context, error) => reports.push(`${context}: ${error instanceof Error ? error.message : String(error)}`),
    runCommand: new Map([[RUN, 'cmd-1']]),
    runSession: new Map([[RUN, SESSION]]),
    reconnectDelayMs: 1,
  });
  relay.start();
  relays.push(relay);
  return relay;
}

function rememberCommand(): void {
  // The queue record ties run-1 to cmd-1 and its session. The run's recovery state, with the
  // cursor, disposition and attempts, is read back from this same store by run id.
  queue.save({
    commandId: 'cmd-1', type: 'session.message', payload: { sessionId: SESSION, content: 'hi' }, status: 'completed',
    receivedAt: '2026-03-01T10:59:00.000Z', startedAt: null, finishedAt: null, error: null, runId: RUN, result: null,
  });
}

function addRun(status: string, events: RuntimeRunEventV1[], overrides: Partial<FakeRun> = {}): FakeRun {
  // The committed sequence defaults to that of the last event, or 0 without events; overrides come
  // last and win. The events array is kept, not copied, so a test can append to it later.
  const run: FakeRun = { status, generation: 1, committed: events.at(-1)?.sequence ?? 0, summary: 'all done', events, ...overrides };
  runtime.runs.set(RUN, run);
  return run;
}

const eventIds = (): string[] => outboxEvents().map((record) => record.deliveryId);
/**
 * Undefined as long as the queue has no recovery state for the run.
 */
const cursor = (): number | undefined => queue.getRunRelayRecovery(RUN)?.historyCursor;

async function until(condition: () => boolean, what: string): Promise<void> {
  // Up to 400 checks 2 ms apart give a condition roughly a second before the test fails with its
  // name.
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function settled(relay: RunRelay): Promise<void> {
  // The pause lets pushed events, and a reconnect after its 1 ms delay, start their work before
  // settle is awaited.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await relay.settle();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-relay-'));
  openStores();
  runtime = new FakeRuntime();
  reports = [];
  relays = [];
  failing = new Set();
  storeFailure = null;
  // Needs the queue opened above, since it writes to it.
  rememberCommand();
});

afterEach(async () => {
  // The relays are stopped and settled before the stores close, so that no background work still
  // writes to a closed store or a deleted directory.
  for (const relay of relays) {
    relay.stop();
    await relay.settle();
  }
  queue.close();
  outbox.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('RunRelay following a run', () => {
  it('sets aside a stored event the strict reader refuses, once, and relays the others past it', async () => {
    // The lone surrogate in event 2 makes the strict reader refuse the whole page, although events
    // 1 and 3 are sound; the relay has to fall back on the tolerant read to get them.
    addRun('running', [
      runEvent(1, 'run.created', { status: 'queued' }),
      runEvent(2, 'run.status_changed', { status: 'waiting', source: 'bad \udc00' }),
      runEvent(3, 'run.status_changed', { status: 'waiting', source: 'approval' }),
    ]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    await settled(relay);
    expect(eventIds()).toEqual(['run-event:run-1:1:run.started', 'run-event:run-1:3:run.status_changed']);
    // The cursor passes the event set aside; otherwise the run would meet it again on each
    // restore.
    expect(cursor()).toBe(3);
    expect(runtime.streams[0]?.after).toBe(3);
    expect(queue.isQuarantined('run-event', 'run-1:2')).toBe(true);
    expect(reports).toEqual(['run relay: run event run-1:2 set aside: not well-formed machine JSON (lone-surrogate-string)']);

    // Read again from the start (a cursor kept only now and then), it is not reported a second time.
    relay.stop();
    await relay.settle();
    queue.close();
    outbox.close();
    // Rewinds the cursor in the file itself while the stores are closed, leaving the quarantine
    // entry in place. Despite its name, queue.json is an SQLite database.
    new Database(join(dir, 'queue.json')).prepare("UPDATE gateway_records SET data = json_set(data, '$.relayRecovery.historyCursor', 0)").run();
    openStores();
    const again = makeRelay();
    await again.restoreRunRelays();
    await settled(again);
    // The reports are shared by both relays, so a length of 1 means the second one added nothing.
    expect(reports).toHaveLength(1);
    expect(eventIds()).toEqual(['run-event:run-1:1:run.started', 'run-event:run-1:3:run.status_changed']);
  });


  it('relays stored events, then streamed ones, in sequence order and persists the cursor', async () => {
    addRun('running', [runEvent(1, 'run.created', { status: 'queued' }), runEvent(2, 'run.trace')]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    expect(runtime.openStreams()).toHaveLength(1);
    // Event 2 has no remote counterpart, yet the stream starts after it: an event that maps to
    // nothing still counts as handled.
    expect(runtime.streams[0]?.after).toBe(2);
    const stream = runtime.streams[0];
    stream?.push(runEvent(3, 'run.checkpoint', { taskProgress: { percent: 50, progressMode: 'determinate', todos: [] } }));
    stream?.push(runEvent(4, 'run.status_changed', { status: 'waiting', source: 'approval' }));
    await settled(relay);
    expect(eventIds()).toEqual(['run-event:run-1:1:run.started', 'run-event:run-1:3:run.progress', 'run-event:run-1:4:run.status_changed']);
    expect(cursor()).toBe(4);
    expect(relay.currentRunningRunId()).toBe(RUN);
    expect(reports).toEqual([]);
  });

  it('skips streamed text without a remote event or a cursor write', async () => {
    addRun('running', [runEvent(1, 'run.created', { status: 'queued' })]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    const writes: unknown[] = [];
    // The real method is kept and still called, so the wrapper records each cursor write without
    // changing what is stored.
    const update = queue.updateRunRelayRecovery.bind(queue);
    queue.updateRunRelayRecovery = (runId, patch) => {
      writes.push(patch);
      return update(runId, patch);
    };
    const stream = runtime.streams[0];
    stream?.push(runEvent(2, 'run.answer_delta', { cycle: 1, text: 'Hel' }));
    stream?.push(runEvent(3, 'run.reasoning_delta', { cycle: 1, text: 'hmm' }));
    stream?.push(runEvent(4, 'run.answer_delta', { cycle: 1, text: 'lo' }));
    await settled(relay);
    expect(writes).toEqual([]);
    stream?.push(runEvent(5, 'run.status_changed', { status: 'waiting', source: 'approval' }));
    await settled(relay);
    expect(eventIds()).toEqual(['run-event:run-1:1:run.started', 'run-event:run-1:5:run.status_changed']);
    // One write at 5 also covers the skipped text events 2 to 4; they cost neither a delivery nor
    // a write of their own.
    expect(writes).toEqual([{ historyCursor: 5 }]);
    expect(cursor()).toBe(5);
  });

  it('never moves the cursor past an event that failed for a reason other than its contract', async () => {
    addRun('running', [runEvent(1, 'run.created')]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    // Event 3 fails once, with 4 right behind it. Were the cursor to reach 4 at that point, event
    // 3 would be lost for good.
    failing.add('run-event:run-1:3:run.status_changed');
    const later = [2, 3, 4].map((sequence) => runEvent(sequence, 'run.status_changed', { status: `step-${sequence}` }));
    // The events are stored as well as streamed, because the second attach gets them from the
    // history.
    runtime.runs.get(RUN)?.events.push(...later);
    for (const event of later) runtime.streams[0]?.push(event);
    await until(() => runtime.streams.length === 2 && runtime.openStreams().length === 1, 'the relay to re-attach');
    await settled(relay);
    // The stream that failed was stopped, and the relay read the events again from just before the failure.
    expect(runtime.streams[0]?.open).toBe(false);
    // The first read starts at 0. The second starts at 2, the last event before the one that
    // failed.
    expect(runtime.listCalls.map((call) => call.after)).toEqual([0, 2]);
    expect(eventIds()).toEqual([1, 2, 3, 4].map((sequence) => `run-event:run-1:${sequence}:${sequence === 1 ? 'run.started' : 'run.status_changed'}`));
    expect(cursor()).toBe(4);
    expect(reports).toEqual(['forward run event run-1: disk full']);
  });

  it('isolates an event the remote contract cannot carry, reports it once and moves on', async () => {
    // The mapping accepts an empty request id and the contract does not, so the failure arises in
    // queueEvent and would repeat on each try.
    const bad = runEvent(2, 'run.approval_requested', { request: { requestId: '', capabilityName: 'write_file' } });
    addRun('running', [runEvent(1, 'run.created'), bad, runEvent(3, 'run.status_changed', { status: 'waiting' })]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    expect(eventIds()).toEqual(['run-event:run-1:1:run.started', 'run-event:run-1:3:run.status_changed']);
    // Unlike a disk failure, a contract failure lets the cursor move on, since trying again could
    // not succeed.
    expect(cursor()).toBe(3);
    expect(queue.getRunRelayRecovery(RUN)?.lastIssue).toBe('malformed_event');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^run event run-1:2 isolated: RemoteGatewayEventFrameV2 validation failed at \$\.payload\.request\.requestId/);

    // Read again from an older cursor (a reconnection): the same ids, no second report.
    await relay.forwardRuntimeEventWithIsolation(bad, { sessionId: SESSION, commandId: 'cmd-1' });
    expect(reports).toHaveLength(1);
  });

  it('resumes after the persisted cursor when a new process restores the run', async () => {
    addRun('running', [runEvent(1, 'run.created'), runEvent(2, 'run.status_changed', { status: 'waiting' })]);
    const first = makeRelay();
    await first.restoreRunRelays();
    first.stop();
    await first.settle();
    queue.close();
    outbox.close();
    openStores();
    // Added while no relay is running, so the second relay can learn of it just from the history.
    runtime.runs.get(RUN)?.events.push(runEvent(3, 'run.status_changed', { status: 'thinking' }));
    const second = makeRelay();
    await second.restoreRunRelays();
    expect(runtime.listCalls.at(-1)).toEqual({ runId: RUN, after: 2 });
    // The history read after 2 already brought event 3, so the stream begins after 3.
    expect(runtime.streams.at(-1)?.after).toBe(3);
    // Two events from the first process and one from the second; events 1 and 2 are not queued
    // twice.
    expect(eventIds()).toHaveLength(3);
  });

  it('writes the cursor every 32 streamed events, and a process killed meanwhile resumes after the last one written', async () => {
    addRun('running', [runEvent(1, 'run.created')]);
    const first = makeRelay();
    await first.restoreRunRelays();
    // Sequences 2 to 41, which with the stored event 1 makes 41 deliveries.
    const streamed = Array.from({ length: 40 }, (_, index) => runEvent(index + 2, 'run.status_changed', { status: `step-${index + 2}` }));
    runtime.runs.get(RUN)?.events.push(...streamed);
    for (const event of streamed) runtime.streams[0]?.push(event);
    await until(() => eventIds().length === 41, 'the streamed events');
    // Polled instead of using settled, because in the other tests the cursor has caught up
    // completely after that call, and here it must still lag.
    await until(() => first.relayTasks.size === 0, 'the forwarding');
    // Written after the stored history (1) and after 32 more, not for each event.
    expect(cursor()).toBe(33);
    // Killed: no stop, no settle. The stores are opened afresh by the next process.
    queue.close();
    outbox.close();
    openStores();
    const second = makeRelay();
    await second.restoreRunRelays();
    expect(runtime.listCalls.at(-1)).toEqual({ runId: RUN, after: 33 });
    // The events after the cursor were queued again under their own ids: nothing new to deliver.
    expect(eventIds()).toHaveLength(41);
    // Queueing the same event again under its id leaves its record at revision 1, which is what
    // makes a lagging cursor harmless.
    expect(outboxEvents().every((record) => record.revision === 1)).toBe(true);
  });

  it('re-attaches from the persisted cursor after the stream ends, without duplicate deliveries', async () => {
    addRun('running', [runEvent(1, 'run.created')]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    runtime.runs.get(RUN)?.events.push(runEvent(2, 'run.status_changed', { status: 'waiting' }));
    runtime.streams[0]?.push(runEvent(2, 'run.status_changed', { status: 'waiting' }));
    await settled(relay);
    // A network error ends the stream without the relay having asked for it, so it should attach
    // again after the reconnect delay.
    runtime.streams[0]?.end(new RuntimeNetworkError('Runtime event stream'));
    await until(() => runtime.openStreams().length === 1, 'the re-attach');
    expect(runtime.streams.at(-1)?.after).toBe(2);
    expect(outboxEvents().every((record) => record.revision === 1)).toBe(true);
  });

  it('opens one stream for a run even when two callers attach at once', async () => {
    addRun('running', [runEvent(1, 'run.created')]);
    const relay = makeRelay();
    // Three callers start before the first has finished attaching; two streams for one run would
    // forward each event twice.
    await Promise.all([relay.attachRunRelay(RUN, {}), relay.attachRunRelay(RUN, {}), relay.restoreRunRelays()]);
    expect(runtime.streams).toHaveLength(1);
  });

  it('isolates a run the runtime does not know, once and for good', async () => {
    // No run was added, so getRun answers 404.
    const relay = makeRelay();
    await relay.restoreRunRelays();
    await relay.restoreRunRelays();
    expect(queue.getRunRelayRecovery(RUN)?.disposition).toBe('not_found');
    expect(reports).toEqual(['run relay run-1 isolated: Runtime request failed: 404 Not Found']);
    // A new relay over the same stores has no memory of the first, so its silence comes from the
    // stored disposition.
    const again = makeRelay();
    await again.restoreRunRelays();
    expect(reports).toHaveLength(1);
  });
});

describe('RunRelay and the disk', () => {
  it('never writes how far a run got while an event it covers is not on disk', async () => {
    const seen: boolean[] = [];
    const update = queue.updateRunRelayRecovery.bind(queue);
    queue.updateRunRelayRecovery = (runId, patch) => {
      // Sampled just before each write of the recovery state: a cursor on disk ahead of its events
      // would skip them after a crash.
      seen.push(outbox.hasUnsyncedCommits);
      return update(runId, patch);
    };
    addRun('running', [runEvent(1, 'run.created', { status: 'queued' })]);
    runtime.histories.set(SESSION, [assistant('m1', 'Done.')]);
    // Deferred commits are what make the order matter; without them an event would not be left
    // waiting for the disk.
    const relay = makeRelay({ deferred: true });
    await relay.restoreRunRelays();
    const stream = runtime.streams[0];
    // Events 2 to 40 map to nothing remote, so the run advances far between its first delivery and
    // its end at 41.
    for (let sequence = 2; sequence <= 40; sequence += 1) stream?.push(runEvent(sequence, 'run.trace'));
    stream?.push(runEvent(41, 'run.finished', { status: 'done', resumable: false, summary: 'ok' }));
    await until(() => queue.getRunRelayRecovery(RUN)?.disposition === 'terminal', 'the run to settle');
    await settled(relay);
    expect(cursor()).toBe(41);
    // Guards the next check, since every is also true for an empty list.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.every((unsynced) => !unsynced)).toBe(true);
    expect(eventIds()).toContain('run-event:run-1:41:terminal');
    expect(reports).toEqual([]);
  });
});

describe('RunRelay at the end of a run', () => {
  it('reports a run found done at attach time as completed, with the committed sequence, and no stream', async () => {
    // One event is stored but the snapshot has committed 7, so the terminal id must take its
    // sequence from the snapshot.
    addRun('done', [runEvent(1, 'run.created')], { committed: 7, summary: 'wrote it' });
    runtime.histories.set(SESSION, [assistant('m1', 'Here it is.')]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    expect(runtime.streams).toHaveLength(0);
    const terminal = outboxEvents().find((record) => record.deliveryId === 'run-event:run-1:7:terminal');
    expect(terminal?.value).toMatchObject({ type: 'run.completed', payload: { runEventSequence: 7, status: 'done', summary: 'wrote it' } });
    // Matched by prefix because the rest of the id changes with the message's text.
    const message = outboxEvents().find((record) => record.deliveryId.startsWith('session-message:m1:'));
    expect(message?.value).toMatchObject({ type: 'session.message', commandId: 'cmd-1', payload: { message: { content: 'Here it is.' } } });
    // The pass that succeeds is counted too, hence 1 and not 0.
    expect(queue.getRunRelayRecovery(RUN)).toMatchObject({ disposition: 'terminal', terminalAssistantAttempts: 1 });
  });

  it('forgets a run that finished while it was being attached once its stream ends, also when its end waits for the disk', async () => {
    // Running when its record was read; its stored events already hold its end.
    addRun('running', [runEvent(1, 'run.created'), runEvent(2, 'run.finished', { status: 'done', summary: 'done' })]);
    runtime.histories.set(SESSION, [assistant('m1', 'Done.')]);
    // The 5 ms delay keeps the run's settling unfinished while its stream ends, which is the
    // overlap under test.
    const relay = makeRelay({ deliveriesSynced: () => new Promise((resolve) => setTimeout(resolve, 5)) });
    await relay.restoreRunRelays();
    await until(() => runtime.streams.length > 0, 'the stream');
    // The runtime ends the stream of a finished run.
    runtime.streams[0]?.end(new Error('run finished'));
    await settled(relay);
    expect(queue.getRunRelayRecovery(RUN)).toMatchObject({ disposition: 'terminal' });
    // The command, the session, the terminal mark and the relay task must all be gone; a leftover
    // would stay in memory for as long as the daemon runs.
    expect([relay.runCommand.has(RUN), relay.runSession.has(RUN), relay.terminalRunIds.has(RUN), relay.relayTasks.size]).toEqual([false, false, false, 0]);
  });

  it('reports an interrupted run twice: as the runtime finished it and from terminal recovery', async () => {
    addRun('running', [runEvent(1, 'run.created')]);
    runtime.histories.set(SESSION, [assistant('m1', 'Stopped early.')]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    runtime.streams[0]?.push(runEvent(2, 'run.finished', { status: 'interrupted', summary: '' }));
    await settled(relay);
    const changes = outboxEvents().filter((record) => record.value.type === 'run.status_changed');
    // An interrupted end maps to a status change, whose id ends in its type, while recovery uses
    // the terminal id, so both records remain. For a done run both paths give the same terminal id
    // and would meet in one record.
    expect(changes.map((record) => [record.deliveryId, (record.value.payload as { source: string }).source])).toEqual([
      ['run-event:run-1:2:run.status_changed', 'run.finished'],
      ['run-event:run-1:2:terminal', 'terminal-recovery'],
    ]);
    expect(runtime.openStreams()).toHaveLength(0);
    // Settled for good in the store, and forgotten in memory.
    expect(queue.getRunRelayRecovery(RUN)?.disposition).toBe('terminal');
    expect(relay.runCommand.has(RUN)).toBe(false);
    expect(relay.currentRunningRunId()).toBeNull();
  });

  it('settles a run whose final assistant message fits no remote event, reporting it once', async () => {
    addRun('done', [runEvent(1, 'run.created')]);
    // Only spaces and no blocks, which the contract refuses however often it is tried; the run is
    // therefore settled at once instead of using up its attempts.
    runtime.histories.set(SESSION, [assistant('m1', '   ')]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    await relay.restoreRunRelays();
    expect(queue.getRunRelayRecovery(RUN)).toMatchObject({ disposition: 'terminal', lastIssue: 'malformed_event' });
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^terminal assistant run-1 isolated: .*message must contain text or an artifact block/);
    // The unusable message does not hold back the report that the run ended.
    expect(eventIds()).toContain('run-event:run-1:1:terminal');
  });

  it('retries a missing final assistant message up to the bound, then settles the run anyway', async () => {
    // No history is set, so each pass finds the run done but its message missing.
    addRun('done', [runEvent(1, 'run.created')]);
    const relay = makeRelay();
    // Every pass before the bound leaves the run recoverable with one more attempt; the pass after
    // the loop reaches the bound and settles it.
    for (let pass = 1; pass < TERMINAL_SETTLE_ATTEMPTS; pass += 1) {
      await relay.restoreRunRelays();
      expect(queue.getRunRelayRecovery(RUN)).toMatchObject({ disposition: 'recoverable', terminalAssistantAttempts: pass });
    }
    await relay.restoreRunRelays();
    expect(queue.getRunRelayRecovery(RUN)).toMatchObject({ disposition: 'terminal', terminalAssistantAttempts: TERMINAL_SETTLE_ATTEMPTS });
    // Each pass may report the end again, but under one id, so a single record remains.
    expect(outboxEvents().filter((record) => record.deliveryId === 'run-event:run-1:1:terminal')).toHaveLength(1);
  });

  // In the first case the snapshot lacks the generation; in the second the snapshot has it, but
  // the stored end replaces the default of 1 with null.
  it.each([
    ['a snapshot without a generation', () => addRun('done', [runEvent(1, 'run.created')], { generation: null })],
    [
      'a stored end without a generation',
      () => addRun('done', [runEvent(1, 'run.created'), runEvent(2, 'run.finished', { status: 'done', executionGeneration: null })]),
    ],
  ])('gives up a terminal run that can never be settled (%s) after the bound, reporting that once', async (_name, arrange) => {
    arrange();
    const relay = makeRelay();
    for (let pass = 0; pass < TERMINAL_SETTLE_ATTEMPTS + 3; pass += 1) await relay.restoreRunRelays();
    const message = 'Terminal run run-1 has no canonical execution generation';
    // The last attempt reports the run as abandoned instead, so the plain line appears one time
    // fewer than the bound. The three extra passes add nothing.
    expect(reports.filter((line) => line === `run relay run-1: ${message}`)).toHaveLength(TERMINAL_SETTLE_ATTEMPTS - 1);
    expect(reports.filter((line) => line === `run relay run-1 abandoned: ${message}`)).toHaveLength(1);
    expect(reports).toHaveLength(TERMINAL_SETTLE_ATTEMPTS);
    expect(queue.getRunRelayRecovery(RUN)?.disposition).toBe('terminal');
    const restarted = makeRelay();
    await restarted.restoreRunRelays();
    expect(reports).toHaveLength(TERMINAL_SETTLE_ATTEMPTS);
  });

  it('counts the attempts across restarts and never counts failures the runtime may outgrow', async () => {
    // With no events and a committed sequence of 0 the end has no durable sequence to report, so
    // each pass fails in a way that counts.
    addRun('done', [runEvent(1, 'run.created')], { committed: 0, events: [] });
    const first = makeRelay();
    await first.restoreRunRelays();
    await first.restoreRunRelays();
    expect(queue.getRunRelayRecovery(RUN)?.terminalAssistantAttempts).toBe(2);
    runtime.getRunFailure = new RuntimeRequestError('Runtime request', 503, 'Service Unavailable');
    const second = makeRelay();
    // As many passes as the bound would abandon the run if a 503 counted, yet the stored count
    // stays at 2.
    for (let pass = 0; pass < TERMINAL_SETTLE_ATTEMPTS; pass += 1) await second.restoreRunRelays();
    expect(queue.getRunRelayRecovery(RUN)).toMatchObject({ disposition: 'recoverable', terminalAssistantAttempts: 2 });
    runtime.getRunFailure = null;
    await second.restoreRunRelays();
    // The second relay continues from the stored 2 instead of starting at 1.
    expect(queue.getRunRelayRecovery(RUN)?.terminalAssistantAttempts).toBe(3);
  });

  it.each([
    ['busy', new Database.SqliteError('database is locked', 'SQLITE_BUSY')],
    ['failing to write', new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE')],
  ])('never counts a local store %s as an attempt, and relays the end once the store recovers', async (_name, failure) => {
    addRun('done', [runEvent(1, 'run.created'), runEvent(2, 'run.finished', { status: 'done', summary: 'all done' })]);
    runtime.histories.set(SESSION, [assistant('m1', 'Here is the answer')]);
    storeFailure = failure;
    const relay = makeRelay();
    // More passes than the bound allows, so one counted failure per pass would have abandoned the
    // run.
    for (let pass = 0; pass < TERMINAL_SETTLE_ATTEMPTS + 2; pass += 1) await relay.restoreRunRelays();
    // The fallback allows for a queue that has no recovery state for the run yet.
    expect(queue.getRunRelayRecovery(RUN)?.disposition ?? 'recoverable').toBe('recoverable');
    expect(queue.getRunRelayRecovery(RUN)?.terminalAssistantAttempts ?? 0).toBe(0);
    expect(reports.filter((line) => line.startsWith('run relay run-1 abandoned'))).toEqual([]);
    expect(eventIds()).toEqual([]);
    storeFailure = null;
    await relay.restoreRunRelays();
    // The first pass after the store recovers is also the first to count, so the run settles with
    // 1 attempt.
    expect(queue.getRunRelayRecovery(RUN)).toMatchObject({ disposition: 'terminal', terminalAssistantAttempts: 1 });
    expect(eventIds()).toContain('run-event:run-1:2:terminal');
    expect(eventIds().filter((id) => id.startsWith('session-message:m1:'))).toHaveLength(1);
  });
});

describe('RunRelay assistant message refresh', () => {
  it('publishes the in-progress message on running, again under a new id when its text changed', async () => {
    addRun('running', [runEvent(1, 'run.created')]);
    runtime.histories.set(SESSION, [assistant('m1', 'Working on it', 'execution')]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    runtime.streams[0]?.push(runEvent(2, 'run.status_changed', { status: 'running' }));
    await settled(relay);
    runtime.histories.set(SESSION, [assistant('m1', 'Working on it: step two', 'execution')]);
    runtime.streams[0]?.push(runEvent(3, 'run.status_changed', { status: 'running' }));
    // Two running events follow the changed text, but the second finds it already published.
    runtime.streams[0]?.push(runEvent(4, 'run.status_changed', { status: 'running' }));
    await settled(relay);
    const published = eventIds().filter((id) => id.startsWith('session-message:m1:'));
    // Three refreshes saw two different texts, so there are two ids; a refresh with the same text
    // adds none.
    expect(published).toHaveLength(2);
    expect(cursor()).toBe(4);
  });

  it('drops a refresh whose message fits no remote event, so it no longer holds the cursor', async () => {
    addRun('running', [runEvent(1, 'run.created')]);
    // Empty text without blocks fits no remote event, and repeating the refresh would not change
    // that.
    runtime.histories.set(SESSION, [assistant('m1', '', 'execution')]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    runtime.streams[0]?.push(runEvent(2, 'run.status_changed', { status: 'running' }));
    await settled(relay);
    expect(relay.pendingAssistantRefreshes.has(RUN)).toBe(false);
    // Had the refresh stayed pending, the cursor would still stand at 1.
    expect(cursor()).toBe(2);
    expect(queue.getRunRelayRecovery(RUN)?.lastIssue).toBe('malformed_event');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^assistant Message refresh run-1: /);
  });

  it('holds the cursor back while a refresh found no message, and repeats it on the restore pass', async () => {
    addRun('running', [runEvent(1, 'run.created')]);
    const relay = makeRelay();
    await relay.restoreRunRelays();
    runtime.streams[0]?.push(runEvent(2, 'run.status_changed', { status: 'suspended' }));
    runtime.streams[0]?.push(runEvent(3, 'run.status_changed', { status: 'waiting' }));
    await settled(relay);
    // Event 2 asked for a refresh that found no message, so the cursor stays before it even though
    // event 3 came after. After a restart, event 2 would be read again and ask once more.
    expect(cursor()).toBe(1);
    expect(relay.pendingAssistantRefreshes.has(RUN)).toBe(true);
    runtime.histories.set(SESSION, [assistant('m2', 'Waiting for approval', 'execution')]);
    await relay.restoreRunRelays();
    expect(relay.pendingAssistantRefreshes.has(RUN)).toBe(false);
    // Once the message is published nothing holds the cursor, and it moves past both waiting
    // events at once.
    expect(cursor()).toBe(3);
    expect(eventIds().some((id) => id.startsWith('session-message:m2:'))).toBe(true);
  });
});
