/*
 * Exercises FlowService against a SQLite store in a temporary directory, with a scripted agent and
 * a clock moved by hand. A test builds a service over a store, creates a flow through
 * readFlowDefinition, advances the clock and flushes promise work, then reads the occurrences
 * back. Restarts are played by stopping one service and building a second over the same store and
 * clock, so what the second knows about flows has to come from stored rows. Many answers also pass
 * through the protocol contract functions before they are compared.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuntimeFlowOccurrenceDetailResponseV1, RuntimeFlowOccurrencesResponseV1 } from '@quillmoor/protocol-contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock.js';
import { runManagerOver } from '../../test/support/run-manager.js';
import { createScriptedAgent } from '../agent-port/index.js';
import { EventHub, type RunManager } from '../runs/index.js';
import { RuntimeStore } from '../store/index.js';
import { readFlowDefinition } from './definition.js';
import { FlowService } from './service.js';

/**
 * Undo steps registered by the helpers below. They run after each test in the order they were
 * added, and splice(0) empties the list so the next test does not repeat them.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function openStore(): RuntimeStore {
  const dir = mkdtempSync(join(tmpdir(), 'qm-flows-'));
  const store = RuntimeStore.open(join(dir, 'runtime.sqlite'));
  cleanups.push(() => {
    // The database file is inside the directory, and some platforms refuse to delete an open file.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return store;
}

/**
 * Builds a fresh event hub, workspace, run manager and FlowService over a store the caller keeps.
 * Calling it twice with one store and clock stands for a process restart: rows and time carry
 * over, service state does not.
 */
function service(
  store: RuntimeStore,
  clock: ManualClock,
  readKnowledge: (topic: string, entry: string) => string | null = () => null,
): { flows: FlowService; runs: RunManager } {
  const hub = new EventHub();
  const dir = mkdtempSync(join(tmpdir(), 'qm-flows-ws-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const runs = runManagerOver(store, hub, createScriptedAgent(), dir);
  const flows = new FlowService({ store, runs, hub, clock, newId: (prefix) => `${prefix}-${randomUUID()}`, readKnowledge });
  return { flows, runs };
}

const T = Date.parse('2026-05-01T06:00:00.000Z');
// Steps run in promise continuations; let them finish before the clock moves again.
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Reads one page of up to 100 and reports a null cursor whatever page.more says, so it suits flows
 * with few occurrences.
 */
function occurrences(flows: FlowService, flowId: string): RuntimeFlowOccurrencesResponseV1['occurrences'] {
  const page = flows.occurrences(flowId, null, 100);
  return RuntimeFlowOccurrencesResponseV1({ flowId, occurrences: page.occurrences, nextCursor: null }, { expectedFlowId: flowId }).occurrences;
}

describe('flow schedules and confirmation deadlines', () => {
  it('runs once per tick, and once on start for all ticks missed while down', async () => {
    const store = openStore();
    const clock = new ManualClock(T);
    const first = service(store, clock);
    first.flows.start();
    first.flows.create(
      readFlowDefinition({
        flowId: 'tick',
        title: 'Tick',
        schedule: { recurrenceRule: 'FREQ=MINUTELY', startAt: new Date(T + 60_000).toISOString() },
        steps: [{ id: 'now', type: 'script', operation: { op: 'now' } }],
      }),
      true,
    );
    clock.advance(60_000);
    // The flush has to come between the advances: an occurrence still running at the next tick
    // would turn that tick into a skipped_overlap.
    await flush();
    clock.advance(60_000);
    await flush();
    expect(occurrences(first.flows, 'tick').map((o) => [o.status, o.scheduledFor])).toEqual([
      ['completed', new Date(T + 120_000).toISOString()],
      ['completed', new Date(T + 60_000).toISOString()],
    ]);
    first.flows.stop();
    // Both services share this clock, so a timer left by the first would still fire during the
    // advances below.
    expect(clock.pending).toBe(0);

    // The stored next run is T + 3 min and the clock now reads T + 32 min and 1 ms, so 30 ticks
    // were missed. They yield one occurrence, three in total, and the next run is minute 33.
    clock.advance(30 * 60_000 + 1);
    const second = service(store, clock);
    second.flows.start();
    // start only sets a timer, with delay 0 when a run is overdue; advancing by nothing lets it
    // fire.
    clock.advance(0);
    await flush();
    expect(occurrences(second.flows, 'tick').map((o) => o.status)).toEqual(['completed', 'completed', 'completed']);
    expect(second.flows.view('tick').schedule.nextRunAt).toBe(new Date(T + 33 * 60_000).toISOString());
    second.flows.stop();
  });

  it('keeps calendar time in its zone from startAt, and counts a catch-up run once toward COUNT', async () => {
    const store = openStore();
    // 07:30 in New York on Saturday 31 October 2026, the day before clocks go back.
    const start = Date.parse('2026-10-31T11:30:00.000Z');
    const clock = new ManualClock(start - 1000);
    const first = service(store, clock);
    first.flows.start();
    first.flows.create(
      readFlowDefinition({
        flowId: 'morning',
        title: 'Morning',
        schedule: { recurrenceRule: 'FREQ=DAILY;COUNT=3', startAt: new Date(start).toISOString(), timezone: 'America/New_York' },
        steps: [{ id: 'now', type: 'script', operation: { op: 'now' } }],
      }),
      true,
    );
    expect(first.flows.view('morning').schedule).toEqual({ nextRunAt: new Date(start).toISOString(), timezone: 'America/New_York' });
    clock.advance(1000);
    await flush();
    // After the change 07:30 is an hour later in UTC.
    expect(first.flows.view('morning').schedule.nextRunAt).toBe('2026-11-01T12:30:00.000Z');
    first.flows.stop();

    // Down over two occurrences (1 and 2 November): one catch-up run, then the third and last.
    clock.advance(2 * 86_400_000 + 2 * 3_600_000);
    const second = service(store, clock);
    second.flows.start();
    clock.advance(0);
    await flush();
    // The clock reads 13:30 UTC on 2 November, past that day's 12:30 run. The count stands at 2 of
    // 3: the first run and the catch-up.
    expect(second.flows.view('morning').schedule.nextRunAt).toBe('2026-11-03T12:30:00.000Z');
    clock.advance(86_400_000);
    await flush();
    expect(occurrences(second.flows, 'morning')).toHaveLength(3);
    // COUNT=3 is used up by 31 October, the catch-up and 3 November. Had both missed days counted,
    // the run on 3 November would not have taken place.
    expect(second.flows.view('morning').schedule.nextRunAt).toBeNull();
    second.flows.stop();
  });

  it('lists a late scheduled tick by the time it was due, newest first, across pages', async () => {
    const store = openStore();
    const clock = new ManualClock(T);
    const first = service(store, clock);
    first.flows.start();
    first.flows.create(
      readFlowDefinition({
        flowId: 'late',
        title: 'Late',
        schedule: { recurrenceRule: 'FREQ=HOURLY', startAt: new Date(T + 60_000).toISOString() },
        steps: [{ id: 'ok', type: 'confirm', message: 'ok?' }],
      }),
      true,
    );
    first.flows.stop();
    // Back after the tick was due: a manual run starts before the late tick is handled.
    clock.advance(90_000);
    const second = service(store, clock);
    second.flows.start();
    // The overdue timer is armed but has not fired, so the manual run gets in first and, waiting
    // on its confirm step, is still active when the tick is handled.
    const manual = second.flows.trigger('late');
    clock.advance(0);
    await flush();
    const all = occurrences(second.flows, 'late');
    // The manual run began at T + 90 s. The skipped tick was stored after it but was due at T + 60
    // s, so it sorts second.
    expect(all.map((o) => [o.occurrenceId === manual.occurrenceId, o.status])).toEqual([
      [true, 'awaiting_confirmation'],
      [false, 'skipped_overlap'],
    ]);
    // Pages of one force the cursor into use: the second page must resume just below page.last
    // without repeating or losing a row.
    const page = second.flows.occurrences('late', null, 1);
    expect(page.more).toBe(true);
    const rest = second.flows.occurrences('late', page.last, 1);
    expect([...page.occurrences, ...rest.occurrences].map((o) => o.occurrenceId)).toEqual(all.map((o) => o.occurrenceId));
    expect(rest.more).toBe(false);
    second.flows.stop();
  });

  it('never ends a record before it began when the clock steps back', async () => {
    const store = openStore();
    const clock = new ManualClock(T);
    const { flows } = service(store, clock);
    flows.start();
    flows.create(
      readFlowDefinition({
        flowId: 'skew',
        title: 'Skew',
        steps: [{ id: 'ok', type: 'confirm', message: 'ok?' }, { id: 'v', type: 'script', operation: { op: 'value', value: 1 } }],
        edges: [{ id: 'e', source: 'ok', target: 'v', branchKey: 'approved' }],
      }),
      true,
    );
    const { occurrenceId } = flows.trigger('skew');
    // Puts the clock an hour before the occurrence started, so the confirmation is answered at a
    // reading earlier than the start.
    clock.current = T - 3_600_000;
    flows.confirm('skew', occurrenceId, 'ok', true, null);
    await flush();
    const detail = RuntimeFlowOccurrenceDetailResponseV1({ flowId: 'skew', occurrence: flows.occurrence('skew', occurrenceId) });
    expect(detail.occurrence.summary.status).toBe('completed');
    flows.stop();
  });

  it('escalates a confirmation at its deadline, also after a restart', () => {
    const store = openStore();
    const clock = new ManualClock(T);
    const first = service(store, clock);
    first.flows.start();
    first.flows.create(readFlowDefinition({ flowId: 'ask', title: 'Ask', steps: [{ id: 'ok', type: 'confirm', message: 'ok?', timeoutMs: 60_000 }] }), true);
    const { occurrenceId } = first.flows.trigger('ask');
    // The deadline is T + 60 s and the restart falls at T + 30 s. A deadline counted afresh from
    // the restart would fall at T + 90 s and leave the last status awaiting_confirmation.
    clock.advance(30_000);
    first.flows.stop();
    first.runs.shutdown();

    const second = service(store, clock);
    second.flows.start();
    expect(second.flows.occurrence('ask', occurrenceId).summary.status).toBe('awaiting_confirmation');
    clock.advance(30_000);
    const detail = RuntimeFlowOccurrenceDetailResponseV1({ flowId: 'ask', occurrence: second.flows.occurrence('ask', occurrenceId) }, { expectedOccurrenceId: occurrenceId });
    expect(detail.occurrence.summary).toMatchObject({ status: 'escalated', firstIssue: { code: 'confirmation_timeout' } });
    expect(detail.occurrence.approvals).toEqual([]);
    second.flows.stop();
    expect(clock.pending).toBe(0);
  });
});

describe('occurrence answers at their limits', () => {
  it('answers a valid detail after 99 confirmations, one segment each', async () => {
    const store = openStore();
    const { flows } = service(store, new ManualClock(T));
    flows.start();
    const ids = Array.from({ length: 99 }, (_, i) => `ok${i}`);
    // In the edges, slice(1) shifts the index by one, so ids[i] is the step before id: for i = 0
    // the edge runs from ok0 to ok1. The result is one chain of 99 confirm steps.
    flows.create(
      readFlowDefinition({
        flowId: 'many',
        title: 'Many',
        steps: ids.map((id) => ({ id, type: 'confirm', message: `${id}?` })),
        edges: ids.slice(1).map((id, i) => ({ id: `e${i}`, source: ids[i], target: id, branchKey: 'approved' })),
      }),
      true,
    );
    const { occurrenceId } = flows.trigger('many');
    for (const id of ids) {
      flows.confirm('many', occurrenceId, id, true, null);
      await flush();
    }
    const detail = RuntimeFlowOccurrenceDetailResponseV1({ flowId: 'many', occurrence: flows.occurrence('many', occurrenceId) }, { expectedOccurrenceId: occurrenceId });
    // One segment from the trigger and one more after each of the 99 answers: 1 + 99 = 100.
    expect(detail.occurrence.summary).toMatchObject({ status: 'completed', segmentCount: 100 });
    flows.stop();
  });

  // The read step returns 500,000 characters and the message uses it twice: 1,000,000 without the
  // hyphen, 1,000,001 with it. Unfilled, the messages are 42 and 43 characters long, so a check on
  // the template alone would let both through.
  it.each([
    { case: 'one unit longer than a confirmation may be', entry: 500_000, message: '{{steps.read.output}}-{{steps.read.output}}', waits: false },
    { case: 'exactly the longest length', entry: 500_000, message: '{{steps.read.output}}{{steps.read.output}}', waits: true },
  ])('judges a confirm step by its filled-in message: $case', async ({ entry, message, waits }) => {
    const store = openStore();
    const { flows } = service(store, new ManualClock(T), () => 'x'.repeat(entry));
    flows.start();
    flows.create(
      readFlowDefinition({
        flowId: 'wordy',
        title: 'Wordy',
        steps: [
          { id: 'read', type: 'script', operation: { op: 'knowledge', topic: 'notes', entry: 'long' } },
          { id: 'ask', type: 'confirm', message },
        ],
        edges: [{ id: 'e', source: 'read', target: 'ask' }],
      }),
      true,
    );
    const { occurrenceId } = flows.trigger('wordy');
    await flush();
    const detail = RuntimeFlowOccurrenceDetailResponseV1({ flowId: 'wordy', occurrence: flows.occurrence('wordy', occurrenceId) }, { expectedOccurrenceId: occurrenceId });
    if (waits) {
      expect(detail.occurrence.summary.status).toBe('awaiting_confirmation');
      expect(detail.occurrence.approvals[0]?.message).toHaveLength(1_000_000);
    } else {
      expect(detail.occurrence.summary).toMatchObject({ status: 'failed', firstIssue: { code: 'confirmation_message_too_long' } });
      expect(detail.occurrence.approvals).toEqual([]);
      expect(detail.occurrence.steps.map((s) => [s.nodeId, s.status])).toEqual([
        ['read', 'completed'],
        ['ask', 'failed'],
      ]);
    }
    flows.stop();
  });
});
