/*
 * Drives the scheduled task service over a real SQLite store, with a hand-moved clock for its
 * timers and a scripted agent for its runs. A test opens a store, builds the services on it,
 * creates tasks, advances the clock to make them due, then waits in real time for the runs to end
 * before reading the stored task. A restart is played by stopping one set of services and building
 * another on the same store and clock, so what carries over is what was written to the database.
 * The first group covers timing, counting and unfinished runs, the second covers tasks that have
 * no run left.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuntimeScheduledTaskV1 } from '@quillmoor/protocol-contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedAgent } from '../agent-port/index.js';
import { EventHub, type RunManager } from '../runs/index.js';
import { RuntimeStore } from '../store/index.js';
import { ManualClock } from '../../test/support/manual-clock.js';
import { runManagerOver } from '../../test/support/run-manager.js';
import { readCreateRequest } from './patch.js';
import { ScheduledTaskService } from './service.js';
import { ScheduledTaskStore } from './store.js';

/**
 * Filled by the helpers below and emptied after each test. `splice(0)` takes the entries out while
 * returning them, so a cleanup cannot run again after the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds a fresh hub, run manager and task service, and leaves `start` to the test. Calling it
 * twice with one store and clock stands for a restart: the second service knows nothing of the
 * first one's watches or timers and has to work from the stored rows.
 */
function services(store: RuntimeStore, clock: ManualClock): { tasks: ScheduledTaskService; runs: RunManager } {
  const hub = new EventHub();
  const dir = mkdtempSync(join(tmpdir(), 'qm-sched-ws-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const runs = runManagerOver(store, hub, createScriptedAgent(), dir);
  const tasks = new ScheduledTaskService({
    store,
    runs,
    hub,
    clock,
    // Random ids keep two services on the same store from giving a task or session the same id.
    newId: (prefix) => `${prefix}-${randomUUID()}`,
    // With no config values, runs get the default timeout of 15 minutes and no override of the
    // plan cycles.
    configView: () => ({ values: {}, get: () => undefined }),
    readKnowledge: () => null,
    // No role exists here, so a create request that names a role would be refused.
    roleExists: () => false,
    pid: 4242,
  });
  return { tasks, runs };
}

function openStore(): { store: RuntimeStore; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-sched-'));
  const path = join(dir, 'runtime.sqlite');
  const store = RuntimeStore.open(path);
  // The store is closed before its directory is removed, because the database file inside is open
  // until then.
  cleanups.push(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { store, path };
}

/**
 * Waits in real time. The manual clock moves just the scheduler's timers, while the agent's run
 * goes on asynchronously and needs the event loop to turn before its end is stored.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 30));
const T = Date.parse('2026-03-01T08:00:00.000Z');

describe('scheduled task timers', () => {
  it('fires on its interval, and a runtime that was down ten ticks runs the task once on start', async () => {
    const { store } = openStore();
    const clock = new ManualClock(T);
    const first = services(store, clock);
    first.tasks.start();
    const task = first.tasks.create(readCreateRequest({ type: 'recurring', title: 'Tick', goal: 'tick', recurrenceRule: 'FREQ=SECONDLY;INTERVAL=10', scheduleAt: new Date(T + 10_000).toISOString() }));
    // Reaches T+10s, the first occurrence. The following one, T+20s, is worked out when the task
    // fires.
    clock.advance(10_000);
    await settle();
    const afterFirst = first.tasks.require(task.taskId);
    expect(afterFirst).toMatchObject({ lastRunStatus: 'done', lastRunOwnerPid: 4242, nextRunAt: new Date(T + 20_000).toISOString() });
    first.tasks.stop();
    first.runs.shutdown();
    // Stopping has to clear both the due timer and the timeout timers of watched runs, or the
    // clock would still hold one.
    expect(clock.pending).toBe(0);

    // The clock now stands at T+110s, so the ten occurrences from T+20s to T+110s have passed with
    // no service running.
    clock.advance(100_000);
    const second = services(store, clock);
    second.tasks.start();
    // The overdue task is armed with a delay of 0, and advancing by nothing is enough to fire it.
    clock.advance(0);
    await settle();
    const caughtUp = second.tasks.require(task.taskId);
    // The next run is the first one strictly after T+110s, not T+30s, so the missed times are not
    // replayed one by one.
    expect(caughtUp.nextRunAt).toBe(new Date(T + 120_000).toISOString());
    const runs = store.runs.listBySession(task.conversationSessionId ?? '');
    expect(runs).toHaveLength(2);
    second.tasks.stop();
    second.runs.shutdown();
    expect(clock.pending).toBe(0);
  });

  it('counts the one catch-up run once toward COUNT, so the series still makes all its runs', async () => {
    const { store } = openStore();
    const clock = new ManualClock(T);
    const first = services(store, clock);
    first.tasks.start();
    const task = first.tasks.create(
      readCreateRequest({ type: 'recurring', title: 'Thrice', goal: 'tick', recurrenceRule: 'FREQ=SECONDLY;INTERVAL=10;COUNT=3', scheduleAt: new Date(T + 10_000).toISOString(), timezone: 'Europe/Berlin' }),
    );
    // Five are asked for but COUNT=3 ends the list: the stored next run comes first, then two more
    // until the count of runs reaches 3.
    expect(first.tasks.upcoming(task.taskId, 5).runs).toEqual([T + 10_000, T + 20_000, T + 30_000].map((v) => new Date(v).toISOString()));
    clock.advance(10_000);
    await settle();
    first.tasks.stop();
    first.runs.shutdown();

    clock.advance(100_000);
    const second = services(store, clock);
    second.tasks.start();
    clock.advance(0);
    await settle();
    // The run at T+10s and the catch-up at T+110s make two of three, which leaves one at T+120s.
    // Counting every missed tick would have used up the series here.
    expect(second.tasks.require(task.taskId)).toMatchObject({ status: 'active', nextRunAt: new Date(T + 120_000).toISOString() });
    clock.advance(10_000);
    await settle();
    // After the third run `runsDone >= count` holds (3 >= 3), so there is no next time and the end
    // of the run completes the task.
    expect(second.tasks.require(task.taskId)).toMatchObject({ status: 'completed', nextRunAt: null });
    expect(store.runs.listBySession(task.conversationSessionId ?? '')).toHaveLength(3);
    second.tasks.stop();
    second.runs.shutdown();
  });

  it('starts a new count when the rule changes', async () => {
    const { store } = openStore();
    const clock = new ManualClock(T);
    const { tasks, runs } = services(store, clock);
    tasks.start();
    // The series starts exactly at the current time, which still counts as due: creation looks for
    // the first run after T minus 1 ms.
    const task = tasks.create(readCreateRequest({ type: 'recurring', title: 'Twice', goal: 'tick', recurrenceRule: 'FREQ=MINUTELY;COUNT=2', scheduleAt: new Date(T).toISOString() }));
    clock.advance(0);
    await settle();
    expect(tasks.require(task.taskId).nextRunAt).toBe(new Date(T + 60_000).toISOString());
    // One run of the old series is done; under the new rule COUNT=1 still has its one run ahead.
    const patched = tasks.patch(task.taskId, { recurrenceRule: 'FREQ=MINUTELY;COUNT=1' });
    // With the old counter kept, 1 >= 1 would leave no next run and the patch would complete the
    // task. The next run is T+60s and not T because a patch looks strictly after the current time.
    expect(patched).toMatchObject({ status: 'active', nextRunAt: new Date(T + 60_000).toISOString() });
    tasks.stop();
    runs.shutdown();
  });

  it('completes a one-off task whose run ends while it is paused, so resuming cannot run it twice', async () => {
    const { store } = openStore();
    const clock = new ManualClock(T);
    const { tasks, runs } = services(store, clock);
    tasks.start();
    const task = tasks.create(readCreateRequest({ type: 'one_time', title: 'Slow', goal: '[[delay:40]] slow', scheduleAt: new Date(T).toISOString() }));
    clock.advance(0);
    // Pausing does not interrupt the run already started, so that run ends while the task is
    // paused.
    expect(tasks.action(task.taskId, 'pause').status).toBe('paused');
    // Polls for the stored result, since the end of this run depends on real time and not on the
    // manual clock.
    while (tasks.require(task.taskId).lastRunStatus !== 'done') await new Promise((resolve) => setTimeout(resolve, 10));
    expect(tasks.require(task.taskId)).toMatchObject({ status: 'completed', lastRunStatus: 'done' });
    // Resume is accepted for a paused task, and by now the status is `completed`.
    expect(() => tasks.action(task.taskId, 'resume')).toThrow(expect.objectContaining({ code: 'SCHEDULED_TASK_ACTION_REFUSED' }));
    expect(store.runs.listBySession(task.conversationSessionId ?? '')).toHaveLength(1);
    tasks.stop();
    runs.shutdown();
  });

  it('settles a run the last process left unfinished when it starts', async () => {
    const { store } = openStore();
    const clock = new ManualClock(T);
    const first = services(store, clock);
    first.tasks.start();
    const task = first.tasks.create(readCreateRequest({ type: 'one_time', title: 'Hold', goal: '[[hold]]', scheduleAt: new Date(T).toISOString() }));
    clock.advance(0);
    await settle();
    expect(first.tasks.require(task.taskId).lastRunStatus).toBe('running');
    // Stopping the tasks first drops the watch, so the end of the run during the shutdown is not
    // recorded on the task, which stays `running` in the store.
    first.tasks.stop();
    first.runs.shutdown();

    const second = services(store, clock);
    // No clock advance is needed: `start` settles such rows itself before it arms the timer.
    second.tasks.start();
    const settled = RuntimeScheduledTaskV1(second.tasks.require(task.taskId));
    expect(settled).toMatchObject({ status: 'completed', lastRunStatus: 'interrupted' });
    expect(settled.lastError).not.toBeNull();
    second.tasks.stop();
  });
});

describe('scheduled tasks with no run left', () => {
  const at = (ms: number): string => new Date(ms).toISOString();

  it('completes a recurring task once its last run inside the window has ended', async () => {
    const { store } = openStore();
    const clock = new ManualClock(T);
    const { tasks, runs } = services(store, clock);
    tasks.start();
    // The window ends at T+15s, so T+10s is inside it and the next occurrence at T+20s is not.
    const task = tasks.create(
      readCreateRequest({ type: 'recurring', title: 'Window', goal: 'tick', recurrenceRule: 'FREQ=SECONDLY;INTERVAL=10', scheduleAt: at(T + 10_000), activeUntil: at(T + 15_000) }),
    );
    expect(task).toMatchObject({ status: 'active', nextRunAt: at(T + 10_000) });
    clock.advance(10_000);
    await settle();
    expect(RuntimeScheduledTaskV1(tasks.require(task.taskId))).toMatchObject({ status: 'completed', nextRunAt: null, lastRunStatus: 'done' });
    // A further minute would cover six more occurrences of the rule, and the run count must stay
    // at one.
    clock.advance(60_000);
    await settle();
    expect(store.runs.listBySession(task.conversationSessionId ?? '')).toHaveLength(1);
    tasks.stop();
    runs.shutdown();
  });

  it('keeps a recurring task active while its last run is still going, and cancellable', async () => {
    const { store } = openStore();
    const clock = new ManualClock(T);
    const { tasks, runs } = services(store, clock);
    tasks.start();
    // The next occurrence after T+500ms is a minute later, far beyond `activeUntil` at T+1000ms,
    // so nothing is left to schedule while the held run goes on.
    const task = tasks.create(
      readCreateRequest({ type: 'recurring', title: 'Last', goal: '[[hold]]', recurrenceRule: 'FREQ=MINUTELY', scheduleAt: at(T + 500), activeUntil: at(T + 1000) }),
    );
    clock.advance(500);
    await settle();
    expect(tasks.require(task.taskId)).toMatchObject({ status: 'active', nextRunAt: null, lastRunStatus: 'running' });
    expect(tasks.action(task.taskId, 'cancel').status).toBe('cancelled');
    tasks.stop();
    runs.shutdown();
  });

  // Each builder returns the task as the service call itself returned it, so completion must
  // happen inside create, patch or resume and not at some later tick.
  it.each([
    ['a one-off task due after its window', (tasks: ScheduledTaskService) =>
      tasks.create(readCreateRequest({ type: 'one_time', title: 'Never', goal: 'g', scheduleAt: at(T + 60_000), activeUntil: at(T + 30_000) }))],
    ['a recurring task whose window ended before it was created', (tasks: ScheduledTaskService) =>
      tasks.create(readCreateRequest({ type: 'recurring', title: 'Late', goal: 'g', recurrenceRule: 'FREQ=HOURLY', activeUntil: at(T - 1) }))],
    ['a recurring task patched to a window that has ended', (tasks: ScheduledTaskService) => {
      // Without `scheduleAt` the series starts at its creation, so this task is due at T. It does
      // not fire because the clock is not advanced before the patch.
      const task = tasks.create(readCreateRequest({ type: 'recurring', title: 'Cut', goal: 'g', recurrenceRule: 'FREQ=HOURLY' }));
      return tasks.patch(task.taskId, { activeUntil: at(T - 1) });
    }],
    ['a paused recurring task resumed after its window ended', (tasks: ScheduledTaskService, clock: ManualClock) => {
      const task = tasks.create(readCreateRequest({ type: 'recurring', title: 'Nap', goal: 'g', recurrenceRule: 'FREQ=HOURLY', activeUntil: at(T + 7_200_000) }));
      tasks.action(task.taskId, 'pause');
      // At T+3h the next hourly run would be T+4h, past the window's end at T+2h.
      clock.advance(3 * 3_600_000);
      return tasks.action(task.taskId, 'resume');
    }],
  ])('completes %s without running it', async (_label, make) => {
    const { store } = openStore();
    const clock = new ManualClock(T);
    const { tasks, runs } = services(store, clock);
    tasks.start();
    const task = RuntimeScheduledTaskV1(make(tasks, clock));
    expect(task).toMatchObject({ status: 'completed', nextRunAt: null });
    // A whole day passes to show that no timer was left behind that could still start a run.
    clock.advance(24 * 3_600_000);
    await settle();
    expect(store.runs.listBySession(task.conversationSessionId ?? '')).toHaveLength(0);
    expect(clock.pending).toBe(0);
    tasks.stop();
    runs.shutdown();
  });

  it('completes on start a task an earlier version left active with no run left', () => {
    const { store } = openStore();
    const clock = new ManualClock(T);
    const first = services(store, clock);
    const task = first.tasks.create(readCreateRequest({ type: 'recurring', title: 'Old', goal: 'g', recurrenceRule: 'FREQ=HOURLY' }));
    first.tasks.stop();
    // Written straight to the store, because create and patch would have completed such a task
    // themselves. This gives `start` an active row without a next run.
    new ScheduledTaskStore(store).put({ ...task, activeUntil: at(T - 1), nextRunAt: null });
    const second = services(store, clock);
    second.tasks.start();
    expect(second.tasks.require(task.taskId).status).toBe('completed');
    second.tasks.stop();
  });
});
