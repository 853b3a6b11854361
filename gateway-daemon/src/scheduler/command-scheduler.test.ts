/*
 * Runs the command scheduler against a real queue store in a temporary directory and checks how it
 * recovers when reading, syncing or announcing fails. Each test saves records, starts processQueue
 * with a small executor, and follows the outcome through the stored status, the reported errors
 * and the idle calls. Faults are injected by replacing single methods of the store or by callbacks
 * that throw. Most tests wait for real retry delays; one uses fake timers and another a made-up
 * clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newQueueRecord } from '../../test/support/queue-record.js';
import { until } from '../../test/support/until.js';
import { CommandQueueStore, validateQueueRecord } from '../queue/index.js';
import type { CommandResultProjection, QueueRecord } from '../queue/index.js';
import { CommandScheduler } from './command-scheduler.js';
import type { CommandExecutor } from './command-scheduler.js';

let dir: string;
let file: string;
let queue: CommandQueueStore;
const unhandled: unknown[] = [];
/**
 * Collects rejections nobody handled, so a test can assert that a background failure was reported
 * and did not escape.
 */
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-scheduler-'));
  file = join(dir, 'queue.db');
  queue = new CommandQueueStore(file);
  // The variable is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  queueBroken = false;
  const listActive = queue.listActive.bind(queue);
  // The incomplete record makes validateQueueRecord throw, so listing fails while the flag is set.
  // Only this method is replaced: get() and the save methods keep working, which lets a test
  // inspect records during the fault.
  queue.listActive = () => (queueBroken ? [validateQueueRecord({ commandId: 'broken' }, 0)] : listActive());
  // The array is shared by all tests, so it is emptied in place.
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  // The store is closed before its directory is removed, so no database file is still open at that
  // point.
  queue.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A received time just now, so the command is well within its retry window. */
const at = (offsetMs: number): string => new Date(Date.now() + offsetMs).toISOString();

const queued = (commandId: string, receivedAt: string): QueueRecord =>
  newQueueRecord({ commandId, type: 'session.message', payload: { sessionId: 's-1', content: 'hi' }, receivedAt });

/**
 * A store that cannot answer: the pump reads the active records from the store's index in memory,
 * so the failure that reading a row that no longer passes its validation raises is raised there.
 */
let queueBroken = false;
function breakQueue(): void {
  queueBroken = true;
}

function mendQueue(): void {
  queueBroken = false;
}

describe('the pump after an execution', () => {
  it('reports a queue it cannot read, releases the waiters and tries the queue again', async () => {
    // Same session: the second message waits for the first, so only the pump after it can start it.
    queue.save(queued('c1', at(0)));
    // Received 1 ms after c1, which puts it second in their shared session.
    queue.save(queued('c2', at(1)));
    const handled: string[] = [];
    let finishFirst: (result: CommandResultProjection) => void = () => undefined;
    const executor: CommandExecutor = {
      handle: (command) => {
        handled.push(command.commandId);
        // Keeps c1 running until the test calls finishFirst, so the test decides when the pump
        // after the execution happens.
        if (command.commandId === 'c1') return new Promise((resolve) => (finishFirst = resolve));
        return Promise.resolve({ runId: null, sessionId: 's-1' });
      },
      recover: () => Promise.resolve(null),
    };
    const reports: Array<[string, string]> = [];
    let idle = 0;
    let stopped = false;
    const scheduler = new CommandScheduler({
      queueStore: queue,
      executor,
      now: Date.now,
      isStopped: () => stopped,
      pruneQueue: () => queue.prune(),
      announcement: () => () => undefined,
      reportBackgroundError: (context, error) => reports.push([context, error instanceof Error ? error.message : String(error)]),
      onIdle: () => {
        idle += 1;
      },
    });

    let drained = false;
    const processing = scheduler.processQueue().then(() => {
      drained = true;
    });
    await until(() => handled.length === 1, 'the first execution');
    expect(handled).toEqual(['c1']);

    // Broken while c1 is still running, so the first reading to fail is the one that follows its
    // completion.
    breakQueue();
    finishFirst({ runId: null, sessionId: 's-1' });
    // Has to resolve although c2 is still waiting: callers must not hang on a queue that cannot be
    // read.
    await processing;
    expect(drained).toBe(true);
    // The result was stored before the pump failed, so the read fault does not cost c1 its
    // outcome.
    expect(queue.get('c1')?.status).toBe('completed');
    expect(reports).toHaveLength(1);
    expect(reports[0]?.[0]).toBe('command execution');
    // This is the message raised by the incomplete record in the replaced listActive, which shows
    // that the original error is reported.
    expect(reports[0]?.[1]).toBe('Gateway queue record 0 contains unknown or missing fields');
    expect(idle).toBe(1);

    // The retry timer reads the queue again once it can be read: the waiting command runs.
    mendQueue();
    // Nothing calls processQueue again, so only the scheduler's own timer can have started c2.
    await until(() => queue.get('c2')?.status === 'completed', 'the second command');
    expect(handled).toEqual(['c1', 'c2']);
    expect(reports).toHaveLength(1);
    // Unhandled rejections are raised a little after the promise fails; the pause gives them time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
    stopped = true;
    scheduler.stop();
  });

  // The queue stays broken to the end, so every report comes from another failed reading, and the
  // times between them give the delays.
  it('keeps trying a queue that stays unreadable, one report per try, with growing delays', async () => {
    queue.save(queued('c1', at(0)));
    const finishers: Array<(result: CommandResultProjection) => void> = [];
    const executor: CommandExecutor = {
      handle: () => new Promise((resolve) => finishers.push(resolve)),
      recover: () => Promise.resolve(null),
    };
    const reports: Array<{ context: string; at: number }> = [];
    let stopped = false;
    const scheduler = new CommandScheduler({
      queueStore: queue,
      executor,
      now: Date.now,
      isStopped: () => stopped,
      pruneQueue: () => undefined,
      announcement: () => () => undefined,
      reportBackgroundError: (context) => reports.push({ context, at: Date.now() }),
      onIdle: () => undefined,
    });
    const processing = scheduler.processQueue();
    await until(() => finishers.length === 1, 'the execution');
    breakQueue();
    // Completing the only execution triggers the first failing pump; the two later tries come from
    // the timer.
    finishers[0]?.({ runId: null, sessionId: 's-1' });
    await processing;
    // The pump after the execution, then the retry timer after 500 ms and after another 1000 ms.
    await until(() => reports.length === 3, 'three tries', 4000);
    expect(reports.map((report) => report.context)).toEqual(['command execution', 'command retry', 'command retry']);
    const [pump, firstRetry, secondRetry] = reports.map((report) => report.at);
    // The bounds lie 50 ms under the nominal 500 and 1000 ms to allow for timer and clock
    // rounding. A constant delay of 500 ms would pass this line but fail the next.
    expect((firstRetry ?? 0) - (pump ?? 0)).toBeGreaterThanOrEqual(450);
    expect((secondRetry ?? 0) - (firstRetry ?? 0)).toBeGreaterThanOrEqual(950);
    stopped = true;
    scheduler.stop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
  });
});

describe('the retry timer', () => {
  it('is armed for a retry that falls due between two readings of the clock', async () => {
    // The pump reads the clock a moment before the retry is due; every later reading is past it.
    const due = Date.now() + 60_000;
    let readings = 0;
    // The first call gives due - 1 and sets readings to 1. The second raises it to 2 before
    // adding, giving due + 2, the third gives due + 3, and so on. The retry is thus not due at the
    // first reading and overdue at every later one.
    const now = (): number => (readings++ === 0 ? due - 1 : due + readings);
    // A command already marked running with one failed attempt, which has nothing left to do but
    // wait for its retry time.
    queue.save({ ...queued('c1', at(0)), status: 'running', startedAt: at(0), retry: { attemptCount: 1, nextAttemptAt: new Date(due).toISOString(), lastError: 'lost' } });
    const scheduler = new CommandScheduler({
      queueStore: queue,
      executor: { handle: () => Promise.resolve({ runId: null, sessionId: null }), recover: () => Promise.resolve(null) },
      now,
      isStopped: () => false,
      pruneQueue: () => undefined,
      announcement: () => () => undefined,
      reportBackgroundError: () => undefined,
      onIdle: () => undefined,
    });
    await scheduler.processQueue();
    // At the pump's first reading the retry was still 1 ms away, so it must not have started yet.
    expect(queue.get('c1')?.status).toBe('running');
    // By the real clock the retry is a minute away. It completes soon only if a timer is armed
    // from the injected clock, even though that clock has already passed the due time.
    await until(() => queue.get('c1')?.status === 'completed', 'the retry');
    scheduler.stop();
  });
});

describe('a scheduler fault of a command that already settled', () => {
  it('wakes the queue once for it, not again and again once its time has passed', async () => {
    // Only these three are faked; setImmediate, process.nextTick and the rest stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const command = { ...queued('c1', at(0)), type: 'model.query', payload: {} } as QueueRecord;
      queue.save(command);
      let idle = 0;
      let stopped = false;
      const scheduler = new CommandScheduler({
        queueStore: queue,
        executor: { handle: () => Promise.resolve({ runId: null, sessionId: null }), recover: () => Promise.resolve(null) },
        now: Date.now,
        isStopped: () => stopped,
        pruneQueue: () => undefined,
        // Every announcement is refused: the outcome is stored, its acknowledgement is not.
        announcement: () => {
          // Thrown while the announcement is being prepared, before any function to send it is
          // returned.
          throw new Error('outbox is not writable');
        },
        reportBackgroundError: () => undefined,
        onIdle: () => {
          idle += 1;
        },
      });
      await scheduler.processQueue();
      expect(queue.get('c1')?.status).toBe('failed');
      // The command has settled, yet a fault with its attempt count is kept beside it. That
      // leftover entry is what could wake the queue repeatedly.
      expect(scheduler.schedulerFaults.get('c1')).toMatchObject({ attemptCount: 1 });

      // Covers the first retry delay, so the one permitted wake-up has happened.
      await vi.advanceTimersByTimeAsync(500);
      // The count is taken here instead of being fixed in advance, because only what follows
      // matters: 2000 ms more must add no idle call.
      const afterWake = idle;
      await vi.advanceTimersByTimeAsync(2000);
      expect(idle).toBe(afterWake);
      // A quiet period alone could hide a later wake-up; an empty timer list rules it out.
      expect(vi.getTimerCount()).toBe(0);
      stopped = true;
      scheduler.stop();
    } finally {
      // In a finally block, so a failed expectation does not leave the following tests on fake
      // time.
      vi.useRealTimers();
    }
  });
});

describe('what an execution waits for the disk for', () => {
  /** The order of the scheduler's queue writes, its waits for the disk, the handler's steps and the announcements. */
  function logged(options: { failFirstSyncAfter?: string } = {}): { log: string[]; scheduler: CommandScheduler; reports: string[] } {
    const log: string[] = [];
    const reports: string[] = [];
    const saveUnsynced = queue.saveUnsynced.bind(queue);
    // The entry is written when the save returns, so 'running c1' means the record was saved but
    // not yet that it is on disk.
    queue.saveUnsynced = (record) => {
      const saved = saveUnsynced(record);
      log.push(`${saved.status} ${saved.commandId}`);
      return saved;
    };
    const synced = queue.synced.bind(queue);
    let failing = options.failFirstSyncAfter;
    queue.synced = async (withinMs) => {
      // Fails one wait only: the first one begun after the named entry is in the log. With
      // 'running c1', waits before that entry pass, the next throws, and clearing the variable
      // lets the retry's waits succeed.
      if (failing !== undefined && log.includes(failing)) {
        failing = undefined;
        throw new Error('disk gone');
      }
      await synced(withinMs);
      // Logged only after the real wait has finished; a failed wait leaves no entry.
      log.push('on disk');
    };
    const scheduler = new CommandScheduler({
      queueStore: queue,
      executor: {
        // Being called is not yet an effect. The handler waits for marked, and if that rejects,
        // the effect entry is never written.
        handle: async (command, marked) => {
          log.push(`handle ${command.commandId}`);
          await marked;
          log.push(`effect ${command.commandId}`);
          return { runId: null, sessionId: null };
        },
        recover: () => Promise.resolve(null),
      },
      now: Date.now,
      isStopped: () => false,
      pruneQueue: () => undefined,
      // The outer call prepares the announcement and logs nothing; the entry appears when the
      // returned function runs.
      announcement: (record) => () => log.push(`announce ${record.commandId}`),
      reportBackgroundError: (context, error) => reports.push(`${context}: ${error instanceof Error ? error.message : String(error)}`),
      onIdle: () => log.push('idle'),
    });
    return { log, scheduler, reports };
  }

  /** Whether a wait for the disk ended between the first entry and the second. */
  const onDiskBetween = (log: readonly string[], before: string, after: string): boolean => {
    const from = log.indexOf(before);
    const to = log.indexOf(after);
    // A missing first entry is caught by the -1 test, a missing second one by to > from, since -1
    // cannot exceed a valid index. indexOf takes the first occurrence, so a repeated entry counts
    // by its earliest position.
    return from !== -1 && to > from && log.slice(from, to).includes('on disk');
  };

  it('lets a command take effect only once its running mark is on disk, and announces a completion only once its record is', async () => {
    for (const [index, id] of ['c1', 'c2', 'c3'].entries()) {
      // Each command gets its own session, so none has to wait for another as in the
      // shared-session test above.
      queue.save({ ...queued(id, at(index)), payload: { sessionId: `s-${id}`, content: 'hi' } } as QueueRecord);
    }
    const { log, scheduler } = logged();
    await scheduler.processQueue();
    for (const id of ['c1', 'c2', 'c3']) {
      expect(onDiskBetween(log, `running ${id}`, `effect ${id}`)).toBe(true);
      expect(onDiskBetween(log, `completed ${id}`, `announce ${id}`)).toBe(true);
      expect(queue.get(id)?.status).toBe('completed');
    }
    // The drain, and the idle work, come after the last announcement.
    expect(log.at(-1)).toBe('idle');
    // Three commands, but a single idle call for the whole drain.
    expect(log.filter((entry) => entry === 'idle')).toHaveLength(1);
    scheduler.stop();
  });

  it('lets a command whose running mark did not reach the disk take no effect, and tries it again', async () => {
    queue.save(queued('c1', at(0)));
    // The save of the running mark succeeds and the wait for the disk after it fails.
    const { log, scheduler, reports } = logged({ failFirstSyncAfter: 'running c1' });
    await scheduler.processQueue();
    expect(reports).toEqual(['command c1: disk gone']);
    expect(log).not.toContain('effect c1');
    // The record stays running with one counted attempt, so the failed sync is treated as a retry
    // and not as the command's final result.
    expect(queue.get('c1')).toMatchObject({ status: 'running', retry: { attemptCount: 1, lastError: 'disk gone' } });
    // The retry timer fires after 500 ms.
    await until(() => queue.get('c1')?.status === 'completed', 'the retry', 4000);
    // Two attempts were made, but the effect happened once: the first never got past its wait for
    // the mark.
    expect(log.filter((entry) => entry === 'effect c1')).toHaveLength(1);
    scheduler.stop();
  });

  it('announces a completion whose sync failed only after a later sync, and reports the failure', async () => {
    queue.save(queued('c1', at(0)));
    // This time the command has already taken effect, so only the announcement may be held back;
    // running it again would repeat the effect.
    const { log, scheduler, reports } = logged({ failFirstSyncAfter: 'completed c1' });
    await scheduler.processQueue();
    expect(reports).toEqual(['command c1: disk gone']);
    // The failed wait wrote no 'on disk' entry, so the one found between these two must come from
    // a later sync that succeeded.
    expect(onDiskBetween(log, 'completed c1', 'announce c1')).toBe(true);
    // processQueue has already resolved here, so the drain included the delayed announcement, with
    // idle after it.
    expect(log.slice(-2)).toEqual(['announce c1', 'idle']);
    expect(queue.get('c1')?.status).toBe('completed');
    scheduler.stop();
  });
});
