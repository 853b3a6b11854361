/*
 * Runs the command queue store against a real SQLite file in a temporary folder. Most tests save
 * records built from one valid template, then read them back from the same store or from a new one
 * opened on the same file, which shows what really reached the disk. Some write to the database
 * directly to plant damage that the store's own checks would refuse. The clock is fixed, so ages
 * and default timestamps are exact. Each test gets its own folder, and stores opened through
 * openQueue are closed before that folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandQueueStore } from './index.js';
import type { QueueRecord } from './index.js';

let dir: string;
let file: string;
/**
 * Stores opened in the running test, kept so that cleanup reaches them even when an expectation
 * fails halfway.
 */
const stores: CommandQueueStore[] = [];
/**
 * Handed to the store as its clock, so retention ages and filled-in timestamps can be compared
 * exactly.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');

/**
 * Calling this again within a test opens the same file, which is how a restart is played out. The
 * tests close the earlier store first.
 */
function openQueue(): CommandQueueStore {
  const store = new CommandQueueStore(file, { now: () => NOW });
  stores.push(store);
  return store;
}

/**
 * A valid queued record. The loose type of the overrides lets tests add unknown fields or wrong
 * types that QueueRecord would not allow.
 */
function record(commandId: string, overrides: Partial<QueueRecord> & Record<string, unknown> = {}): Record<string, unknown> {
  return {
    commandId,
    type: 'model.query',
    payload: {},
    status: 'queued',
    receivedAt: '2026-03-01T11:00:00.000Z',
    startedAt: null,
    finishedAt: null,
    error: null,
    runId: null,
    result: null,
    ...overrides,
  };
}

/**
 * Fractions work too: 0.01 hours is 36,000 ms, or 36 seconds.
 */
const hoursAgo = (hours: number): string => new Date(NOW.getTime() - hours * 3_600_000).toISOString();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-queue-'));
  // The queues folder does not exist yet, so the store has to create it when it opens the file.
  file = join(dir, 'queues', 'abc.json');
});

afterEach(() => {
  // Closing comes before the removal because some systems refuse to delete an open database file.
  // A test may have closed its store already, so close must bear a second call. The splice empties
  // the list for the next test.
  for (const store of stores.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('CommandQueueStore records', () => {
  it('keeps records across reopen and lists the active ones in order', () => {
    const queue = openQueue();
    // Saved first but received a second after c1, so the expected order c1, c2 proves that the
    // time of receipt decides and not the order of saving.
    queue.save(record('c2', { receivedAt: '2026-03-01T11:00:02.000Z', status: 'running', startedAt: '2026-03-01T11:00:03.000Z' }));
    queue.save(record('c1', { receivedAt: '2026-03-01T11:00:01.000Z' }));
    // A completed record leaves the active list but can still be fetched by its id.
    queue.save(record('c3', { status: 'completed', finishedAt: '2026-03-01T11:00:09.000Z', result: { runId: null, sessionId: null } }));
    queue.close();
    const reopened = openQueue();
    expect(reopened.listActive().map((r) => r.commandId)).toEqual(['c1', 'c2']);
    expect(reopened.nextActive()?.commandId).toBe('c1');
    expect(reopened.activeCount()).toBe(2);
    expect(reopened.get('c3')?.result).toEqual({ runId: null, sessionId: null });
  });

  // Each row spoils one thing in an otherwise valid record, so the message can be traced to a
  // single check. The row without an error field deletes the key, because an override could set it
  // to undefined but not take it away.
  it.each([
    ['an extra field', record('x', { extra: 1 }), 'Gateway queue record 0 contains unknown or missing fields'],
    ['a missing error', (() => { const r = record('x'); delete r.error; return r; })(), 'Gateway queue record 0 contains unknown or missing fields'],
    ['a bad status', record('x', { status: 'done' as never }), 'Gateway queue record 0 has invalid field types'],
    ['a non-record', 'nope', 'Gateway queue record 0 must be an object'],
    ['an untrimmed payload id', record('x', { type: 'run.interrupt', payload: { runId: ' run-1 ' } }), 'Gateway queue record 0 does not exactly match remote-v2'],
    ['an unknown command type', record('x', { type: 'shell.exec' as never }), 'Gateway queue record 0 does not exactly match remote-v2'],
    ['a bad retry', record('x', { retry: { attemptCount: 1, nextAttemptAt: 'soon', lastError: 'x' } }), 'Gateway queue record 0 retry has invalid field types'],
    ['a retry with extra fields', record('x', { retry: { attemptCount: 1, nextAttemptAt: NOW.toISOString(), lastError: 'x', more: 1 } as never }), 'Gateway queue record 0 retry contains unknown or missing fields'],
    ['a relay recovery that is not a record', record('x', { relayRecovery: [] as never }), 'Gateway queue record 0 relayRecovery must be an object'],
    ['a result event without payload', record('x', { result: { runId: null, sessionId: null, eventType: 'role.result' } as never }), 'Gateway queue record 0 result eventType requires payload'],
    ['a result with a numeric run id', record('x', { result: { runId: 5, sessionId: null } as never }), 'Gateway queue record 0 result has invalid identity fields'],
    ['a result with an unknown event', record('x', { result: { runId: null, sessionId: null, eventType: 'run.started', payload: {} } as never }), 'Gateway queue record 0 result has an invalid event projection'],
    ['a result payload that is a list', record('x', { result: { runId: null, sessionId: null, payload: [] } as never }), 'Gateway queue record 0 result payload must be an object'],
    ['a result event failing its contract', record('x', { result: { runId: null, sessionId: null, eventType: 'knowledge.result', payload: { action: '' } } }), 'Gateway queue record 0 result does not exactly match the current event contract'],
  ])('refuses %s on save and stores nothing', (_name, value, message) => {
    const queue = openQueue();
    expect(() => queue.save(value)).toThrow(message);
    // An empty list shows that the check comes before the write, so a refused record leaves no
    // trace.
    expect(queue.list()).toEqual([]);
  });

  it('keeps a result event in its checked form', () => {
    const queue = openQueue();
    const payload = { action: 'search', data: { hits: [] } };
    const saved = queue.save(
      record('k1', { status: 'completed', finishedAt: NOW.toISOString(), result: { runId: null, sessionId: null, eventType: 'knowledge.result', payload } }),
    );
    // The returned record and the stored one must carry the same result, so a caller can go on
    // with the return value without reading again.
    expect(saved.result).toEqual({ runId: null, sessionId: null, eventType: 'knowledge.result', payload });
    expect(queue.get('k1')?.result).toEqual(saved.result);
  });

  it('refuses a row whose command was rewritten by hand, and keeps the rest readable', () => {
    const queue = openQueue();
    queue.save(record('good'));
    queue.save(record('bad', { receivedAt: '2026-03-01T11:00:05.000Z' }));
    queue.close();
    // The file is an SQLite database in spite of its .json name. The store is closed first, and
    // the type is then changed inside the stored JSON, past the checks made on save.
    const db = new Database(file);
    db.prepare("UPDATE gateway_records SET data = json_set(data, '$.type', 'shell.exec') WHERE id = 'bad'").run();
    db.close();
    const reopened = openQueue();
    // The message says record 1 because the bad row was received later and stands second, counting
    // from 0.
    expect(() => reopened.listActive()).toThrow('Gateway queue record 1 does not exactly match remote-v2');
    // Fetching by id reads the one row, so a damaged neighbour does not get in its way.
    expect(reopened.get('good')?.commandId).toBe('good');
  });
});

describe('CommandQueueStore run relay recovery', () => {
  it('merges the records of a run, including run-control commands that name it', () => {
    const queue = openQueue();
    // This record belongs to the run through its runId field. The interrupt below has a null runId
    // and is matched through its payload instead.
    queue.save(record('msg', { type: 'session.message', payload: { sessionId: 's1', content: 'hi' }, runId: 'run-1', status: 'running' }));
    queue.save(record('int', { type: 'run.interrupt', payload: { runId: 'run-1' }, receivedAt: '2026-03-01T11:00:05.000Z' }));
    expect(queue.getRunRelayRecovery('run-1')).toBeNull();
    // The cursor 7.9 is rounded down to 7. The fields left out get defaults: the disposition is
    // recoverable and the attempts are 0.
    const first = queue.updateRunRelayRecovery('run-1', { historyCursor: 7.9, lastIssue: 'malformed_event', updatedAt: '2026-03-01T11:10:00.000Z' });
    expect(first).toEqual({ historyCursor: 7, disposition: 'recoverable', lastIssue: 'malformed_event', terminalAssistantAttempts: 0, updatedAt: '2026-03-01T11:10:00.000Z' });
    // The merged state is written to both records of the run, not just to the one that started it.
    expect(queue.get('int')?.relayRecovery).toEqual(first);
    // The cursor stays at 7 because a lower value does not pull it back, and -4 attempts become 0.
    // A null lastIssue does clear the old one, and the missing time is taken from the store's
    // clock.
    const second = queue.updateRunRelayRecovery('run-1', { historyCursor: 3, lastIssue: null, disposition: 'terminal', terminalAssistantAttempts: -4 });
    expect(second).toEqual({ historyCursor: 7, disposition: 'terminal', lastIssue: null, terminalAssistantAttempts: 0, updatedAt: NOW.toISOString() });
    expect(queue.getRunRelayRecovery('run-1')).toEqual(second);
    expect(queue.clearRunRelayRecovery('run-1')).toBe(true);
    // The return value tells whether there was anything to clear, so the second call gives false.
    expect(queue.clearRunRelayRecovery('run-1')).toBe(false);
    // The key itself has to go; a null left in its place would fail this check.
    expect(queue.get('msg')).not.toHaveProperty('relayRecovery');
  });

  it('writes nothing for a run without records', () => {
    const queue = openQueue();
    // Recovery state lives inside command records, so a run that no record names has nowhere to
    // keep it and the caller gets null.
    expect(queue.updateRunRelayRecovery('ghost', { historyCursor: 3 })).toBeNull();
    expect(queue.list()).toEqual([]);
  });
});

describe('CommandQueueStore remote message cursor', () => {
  // A cursor has meaning within its own journal only. That is why 9 after 10 is refused in
  // journal-a, while 0 is accepted as soon as the journal is another one.
  it('moves forward within a journal and starts over with another', () => {
    const queue = openQueue();
    expect(queue.getRemoteMessageCursor()).toBeNull();
    expect(queue.saveRemoteMessageCursor('journal-a', 10)).toEqual({ journalId: 'journal-a', cursor: 10 });
    expect(() => queue.saveRemoteMessageCursor('journal-a', 9)).toThrow(
      expect.objectContaining({ code: 'GATEWAY_CURSOR_BACKWARDS', message: 'Gateway remote Message cursor must not move backwards' }),
    );
    expect(queue.saveRemoteMessageCursor('journal-b', 0)).toEqual({ journalId: 'journal-b', cursor: 0 });
    // The space makes this journal id invalid.
    expect(() => queue.saveRemoteMessageCursor('bad journal', 1)).toThrow('Gateway remote Message journal identity is invalid');
    expect(() => queue.saveRemoteMessageCursor('journal-b', -1)).toThrow(RangeError);
    queue.close();
    // The two refused saves must leave the last good cursor as it was, also after a reopen.
    expect(openQueue().getRemoteMessageCursor()).toEqual({ journalId: 'journal-b', cursor: 0 });
  });

  it('waits for the disk only for a first cursor or one of another journal', () => {
    const queue = openQueue();
    // Saves a cursor and reports whether that commit is still waiting to be synced. The calls
    // build on one another, so their order in the array is part of the test.
    const unsyncedAfter = (journalId: string, cursor: number): boolean => {
      queue.saveRemoteMessageCursor(journalId, cursor);
      return queue.hasUnsyncedCommits;
    };
    // A lost first cursor would make the next start take the journal's end anew; a lost later one only reads again.
    expect([unsyncedAfter('journal-a', 5), unsyncedAfter('journal-a', 9), unsyncedAfter('journal-b', 2), unsyncedAfter('journal-b', 3)]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    queue.close();
    // The last cursor was not synced when it was saved, yet an ordinary close and reopen still
    // finds it.
    expect(openQueue().getRemoteMessageCursor()).toEqual({ journalId: 'journal-b', cursor: 3 });
  });

  // The stored form is a journal id, a colon and digits. The first row has no cursor part, the
  // second has a letter in it, and the third has twenty digits, far beyond the largest safe
  // integer.
  it.each([
    ['journal', 'Gateway remote Message cursor is corrupt'],
    ['journal:12a', 'Gateway remote Message cursor is corrupt'],
    ['journal:99999999999999999999', 'Gateway remote Message cursor is out of range'],
  ])('refuses the stored cursor %s', (stored, message) => {
    // Opening the store once creates the table that the direct insert below needs.
    openQueue().close();
    const db = new Database(file);
    db.prepare("INSERT INTO gateway_store_meta (key, value) VALUES ('app.remote_message_cursor_v1', ?)").run(stored);
    db.close();
    expect(() => openQueue().getRemoteMessageCursor()).toThrow(message);
  });
});

describe('CommandQueueStore active records', () => {
  it('keeps them in memory in step with every write, in queue order, frozen', () => {
    const queue = openQueue();
    // Records a and b share one time of receipt and b is saved first, so the expected order a, b
    // shows that ties go by command id.
    queue.save(record('b', { receivedAt: hoursAgo(1) }));
    queue.save(record('a', { receivedAt: hoursAgo(1) }));
    queue.save(record('old', { receivedAt: hoursAgo(2), runId: 'run-1' }));
    expect(queue.listActive().map((r) => r.commandId)).toEqual(['old', 'a', 'b']);
    // Saving under an id that exists replaces the record. Here a stays active as running, while b
    // fails and has to leave the list.
    queue.save({ ...record('a', { receivedAt: hoursAgo(1) }), status: 'running', startedAt: hoursAgo(0) });
    queue.save({ ...record('b', { receivedAt: hoursAgo(1) }), status: 'failed', finishedAt: hoursAgo(0), error: 'no' });
    // A recovery update rewrites records without going through save, and the list in memory has to
    // pick up that change as well.
    queue.updateRunRelayRecovery('run-1', { historyCursor: 7 });
    const active = queue.listActive();
    expect(active.map((r) => [r.commandId, r.status])).toEqual([['old', 'queued'], ['a', 'running']]);
    expect(active[0]?.relayRecovery?.historyCursor).toBe(7);
    expect(queue.activeCount()).toBe(2);
    // The list hands out the store's own objects, so they are frozen. Module code runs in strict
    // mode, where writing to a frozen object throws instead of being ignored.
    expect(() => {
      (active[0] as { status: string }).status = 'completed';
    }).toThrow(TypeError);
    // What a new process reads from the file is the same.
    queue.close();
    // Compares the list held in memory with one built afresh from the file.
    expect(openQueue().listActive()).toEqual(active);
  });
});

describe('CommandQueueStore pruning', () => {
  // A finished record, received one hour before it finished. The argument sets the age of the
  // finish, which is the time the pruning tests vary.
  const terminal = (id: string, finishedHoursAgo: number, extra: Partial<QueueRecord> = {}) =>
    record(id, { status: 'completed', receivedAt: hoursAgo(finishedHoursAgo + 1), finishedAt: hoursAgo(finishedHoursAgo), result: { runId: null, sessionId: null }, ...extra });

  // With the default retention a record finished 25 hours ago goes and one of 1 hour stays. The
  // other three are older still, and each is held back by a reason of its own: a pending ack, an
  // unfinished status or a recoverable run.
  it('deletes old terminal records but keeps recoverable runs, pending acks and active commands', () => {
    const queue = openQueue();
    queue.save(terminal('old', 25));
    queue.save(terminal('fresh', 1));
    queue.save(terminal('ack-pending', 30));
    queue.save(record('active', { receivedAt: hoursAgo(100) }));
    queue.save(
      terminal('recoverable', 48, {
        runId: 'run-9',
        relayRecovery: { historyCursor: 1, disposition: 'recoverable', lastIssue: null, terminalAssistantAttempts: 0, updatedAt: hoursAgo(48) },
      }),
    );
    // The store does not know which acks are pending, so the caller answers for each id.
    expect(queue.prune({ isAckPending: (id) => id === 'ack-pending' })).toBe(1);
    expect(queue.list().map((r) => r.commandId).sort()).toEqual(['ack-pending', 'active', 'fresh', 'recoverable']);
  });

  it('keeps only the newest terminal records and does bounded work per call', () => {
    const queue = openQueue();
    const store = [];
    // The records finish 36 seconds apart, with t00 the newest and t11 the oldest at 396 seconds.
    // None is old enough to go by age, so the limit on their number does all the work.
    for (let i = 0; i < 12; i += 1) store.push(terminal(`t${String(i).padStart(2, '0')}`, i * 0.01));
    for (const item of store) queue.save(item);
    // The hook runs before a deletion (the daemon syncs the outbox there), and only when there is one.
    const calls: number[] = [];
    // Notes how many records exist at the moment of the call, which shows that the hook runs
    // before the rows are gone.
    const beforeDelete = () => calls.push(queue.list().length);
    // Twelve records with room for five leave 7 to delete. At most 4 go per call, so the calls
    // delete 4, then 3, then none.
    expect(queue.prune({ maxTerminalRecords: 5, maxDeletions: 4, beforeDelete })).toBe(4);
    expect(queue.prune({ maxTerminalRecords: 5, maxDeletions: 4, beforeDelete })).toBe(3);
    expect(queue.prune({ maxTerminalRecords: 5, beforeDelete })).toBe(0);
    // Two entries for three calls: the last one had nothing to delete and did not run the hook.
    expect(calls).toEqual([12, 8]);
    expect(queue.list().map((r) => r.commandId).sort()).toEqual(['t00', 't01', 't02', 't03', 't04']);
  });

  it('falls back to the defaults for settings that are not finite numbers', () => {
    const queue = openQueue();
    queue.save(terminal('recent', 2));
    // NaN and a string are replaced by the defaults, under which a record 2 hours old stays.
    expect(queue.prune({ terminalRetentionMs: Number.NaN, maxTerminalRecords: 'many' })).toBe(0);
    // A negative number is finite, so the default does not step in and the same record is now past
    // its retention.
    expect(queue.prune({ terminalRetentionMs: -5 })).toBe(1);
  });
});

describe('CommandQueueStore pruning across processes', () => {
  it('sees a run made recoverable by another store instance of an earlier process', () => {
    const first = openQueue();
    // Finished 49 hours ago and thus due for deletion, unless its run is recoverable. The run is
    // named in the payload and in the result, while the record's own runId stays null.
    first.save(record('old', { status: 'completed', type: 'run.interrupt', payload: { runId: 'run-7' }, receivedAt: hoursAgo(50), finishedAt: hoursAgo(49), result: { runId: 'run-7', sessionId: null } }));
    first.close();
    const second = openQueue();
    // Recovery can be set on a command that has already finished, and by a store that did not save
    // it.
    expect(second.updateRunRelayRecovery('run-7', { disposition: 'recoverable' })?.disposition).toBe('recoverable');
    second.close();
    const third = openQueue();
    // The third store has to learn from the file that the run is recoverable, since nothing in its
    // own memory says so.
    expect(third.prune()).toBe(0);
    // Once the run is terminal its protection ends, and the same record is deleted by the next
    // prune.
    third.updateRunRelayRecovery('run-7', { disposition: 'terminal' });
    expect(third.prune()).toBe(1);
  });
});
