/*
 * Pins the scheduling rules as pure functions: each case builds a queue record, passes a clock
 * value in ms where the rule needs one, and checks the answer, so no timer or store is involved.
 * The first groups cover the key that serialises commands, replay safety, back-off and deadlines.
 * The last group feeds lists of entries to the selection, which combines those keys with the
 * concurrency limits and the back-off times. The selection expects its entries already ordered by
 * receipt, so the cases about a shared key pass the older one first.
 */
import { describe, expect, it } from 'vitest';
import { newQueueRecord } from '../../test/support/queue-record.js';
import type { QueueRecord } from '../queue/index.js';
import {
  MAX_EXECUTIONS,
  MAX_ORDINARY_EXECUTIONS,
  expiryReason,
  isReplaySafeCommand,
  normalizeKnowledgeDeadline,
  resourceKeyOf,
  retryDeadlineMs,
  retryDelayMs,
  selectCommandsToStart,
} from './policy.js';
import type { ScheduleEntry } from './policy.js';

/**
 * Records are received at this instant unless a case overrides it, so a clock of T0 + n also means
 * an age of n ms.
 */
const T0 = Date.parse('2026-01-01T00:00:00.000Z');

/**
 * `extra` is spread last, so a case can replace even `receivedAt`, for example with text that does
 * not parse.
 */
function record(commandId: string, type: string, payload: Record<string, unknown>, extra: Partial<QueueRecord> = {}): QueueRecord {
  return newQueueRecord({ commandId, type, payload, receivedAt: new Date(T0).toISOString(), ...extra });
}

describe('resource keys', () => {
  // Ids are trimmed before they form a key, and a blank or missing one gives null, which means the
  // command waits for no other. A role `bind` takes the key of its session rather than of its
  // role, so it queues behind messages of that session.
  it.each([
    ['session.message', { sessionId: ' s1 ' }, 'session:s1'],
    ['session.message', { sessionId: '  ' }, null],
    ['session.update', { sessionId: 's2' }, 'session:s2'],
    ['run.interrupt', { runId: 'r1' }, 'run-control:r1'],
    ['run.cancel', {}, null],
    ['approval.resolution_applied', { runId: 'r2', approvalRequestId: 'a' }, 'run-control:r2'],
    ['role.mutate', { action: 'bind', sessionId: 's1', roleId: 'x' }, 'session:s1'],
    ['role.mutate', { action: 'update', roleId: 'planner' }, 'role:planner'],
    ['role.mutate', { action: 'create', name: 'n' }, 'role:create'],
    ['scheduled.mutate', { action: 'pause', taskId: 't1' }, 'scheduled:t1'],
    ['flow.mutate', { action: 'run', flowId: 'f1' }, 'flow:f1'],
    ['knowledge.mutate', { action: 'create_topic', name: 'notes' }, 'knowledge-topic:notes'],
    ['knowledge.mutate', { action: 'create_topic', name: '' }, null],
    ['knowledge.mutate', { action: 'update_body', topic: 'a', entry: 'b' }, 'knowledge:a:b'],
    ['knowledge.mutate', { action: 'pin', topic: 'a' }, null],
    ['model.query', {}, null],
    ['session.list', { sessionId: 's1' }, null],
  ])('%s %j -> %s', (type, payload, key) => {
    expect(resourceKeyOf(record('c', type, payload))).toBe(key);
  });
});

describe('replay safety', () => {
  // The type alone does not decide. A `knowledge.query` is replayable except for `draft_entry`,
  // and a message is replayable only while its attachments are absent or an empty list. A type
  // that is not listed, such as `artifact.open`, counts as not replayable.
  it.each([
    ['session.message', { sessionId: 's', content: 'x' }, true],
    ['session.message', { sessionId: 's', content: 'x', attachments: [] }, true],
    ['session.message', { sessionId: 's', attachments: [{ transferId: 't', name: 'a', mimeType: 'text/plain' }] }, false],
    ['knowledge.query', { action: 'entry', topic: 'a', entry: 'b' }, true],
    ['knowledge.query', { action: 'draft_entry' }, false],
    ['role.mutate', { action: 'create' }, true],
    ['knowledge.mutate', { action: 'update_body' }, false],
    ['scheduled.mutate', { action: 'pause' }, false],
    ['run.interrupt', { runId: 'r' }, false],
    ['artifact.open', {}, false],
  ])('%s %j -> %s', (type, payload, safe) => {
    expect(isReplaySafeCommand(record('c', type, payload))).toBe(safe);
  });
});

describe('deadlines', () => {
  it('retries at 500 ms doubling to a 30 s cap', () => {
    // The seventh attempt would give 500 * 2^6 = 32000 ms, so it is the first one the cap cuts to
    // 30000.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(retryDelayMs)).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  // Both limits are inclusive: a command expiring at 5000 ms is refused at 5000 and still accepted
  // at 4999, and the window is over at exactly 900000 ms. When `receivedAt` does not parse, the
  // window is counted from the current clock, so it never runs out.
  it.each([
    ['inside the window', {}, T0 + 1000, null],
    ['past the window', {}, T0 + 900_000, 'command retry window expired before execution could be confirmed'],
    ['expired', { expiresAt: '2026-01-01T00:00:05.000Z' }, T0 + 5000, 'command expired at 2026-01-01T00:00:05.000Z'],
    ['not yet expired', { expiresAt: '2026-01-01T00:00:05.000Z' }, T0 + 4999, null],
    ['unparseable expiry', { expiresAt: 'soon' }, T0, 'invalid command expiresAt'],
    ['unparseable receivedAt counts from now', { receivedAt: 'never' }, T0 + 10_000_000, null],
  ])('expiry reason %s', (_name, extra, now, reason) => {
    expect(expiryReason(record('c', 'model.query', {}, extra as Partial<QueueRecord>), now)).toBe(reason);
  });

  it('takes the earlier of the window and the expiry as the retry deadline', () => {
    expect(retryDeadlineMs(record('c', 'model.query', {}), T0)).toBe(T0 + 900_000);
    expect(retryDeadlineMs(record('c', 'model.query', {}, { expiresAt: '2026-01-01T00:01:00.000Z' }), T0)).toBe(T0 + 60_000);
  });

  // The remaining time is `remainingMs` if present, else `expiresAt` minus `createdAt`, else the
  // limit of the kind, and is then clamped between 0 and that limit. The inverted lifetime comes
  // to -10000 ms and is raised to 0.
  it.each([
    ['draft without times gets 75 s', 'knowledge.query', { action: 'draft_entry' }, {}, 75_000],
    ['edit without times gets 30 s', 'knowledge.mutate', { action: 'update_body' }, {}, 30_000],
    ['authoring lifetime from createdAt to expiresAt', 'knowledge.mutate', { action: 'create_entry' },
      { createdAt: '2026-01-01T00:00:00.000Z', expiresAt: '2026-01-01T00:00:10.000Z' }, 10_000],
    ['a long lifetime is capped', 'knowledge.mutate', { action: 'create_topic' },
      { createdAt: '2026-01-01T00:00:00.000Z', expiresAt: '2026-01-01T01:00:00.000Z' }, 30_000],
    ['remainingMs wins and is capped', 'knowledge.query', { action: 'draft_entry' }, { remainingMs: 90_000 }, 75_000],
    ['an inverted lifetime leaves nothing', 'knowledge.mutate', { action: 'set_agent_access' },
      { createdAt: '2026-01-01T00:00:10.000Z', expiresAt: '2026-01-01T00:00:00.000Z' }, 0],
  ])('knowledge deadline: %s', (_name, type, payload, extra, remaining) => {
    // The clock is 999 ms past receipt, yet the expiry below is counted from T0, because a
    // readable `receivedAt` takes precedence over the clock.
    const once = normalizeKnowledgeDeadline(record('c', type, payload, extra as Partial<QueueRecord>), T0 + 999);
    expect(once.remainingMs).toBe(remaining);
    expect(once.expiresAt).toBe(new Date(T0 + remaining).toISOString());
    // A second pass much later must not extend the deadline: it finds the stored `remainingMs` and
    // starts again from `receivedAt`, so the result is equal.
    expect(normalizeKnowledgeDeadline(once, T0 + 50_000)).toEqual(once);
  });

  it('leaves other commands alone', () => {
    const plain = record('c', 'knowledge.query', { action: 'entry', topic: 'a', entry: 'b' });
    // `toBe` checks identity: the same object comes back, not a copy.
    expect(normalizeKnowledgeDeadline(plain, T0)).toBe(plain);
  });
});

describe('selecting commands to start', () => {
  const at = (offsetMs: number): Partial<QueueRecord> => ({ receivedAt: new Date(T0 + offsetMs).toISOString() });
  const entry = (value: QueueRecord, extra: Partial<ScheduleEntry> = {}): ScheduleEntry => ({
    record: value,
    executing: false,
    notBeforeMs: null,
    ...extra,
  });
  const ids = (records: QueueRecord[]) => records.map((value) => value.commandId);
  const idle = { nowMs: T0 + 10_000, heldKeys: new Set<string>(), running: 0, runningOrdinary: 0 };

  it('keeps a slot for run control beside as many messages as may run', () => {
    const ordinary = MAX_ORDINARY_EXECUTIONS;
    expect(MAX_EXECUTIONS).toBe(ordinary + 1);
    // With 7 ordinary places this makes 8 messages in 8 sessions, so the limit holds one back and
    // not a shared key.
    const messages = Array.from({ length: ordinary + 1 }, (_, index) =>
      entry(record(`m${index + 1}`, 'session.message', { sessionId: `s${index + 1}` }, at(index + 1))),
    );
    const first = messages.slice(0, ordinary).map((message) => message.record.commandId);
    const interrupt = entry(record('i', 'run.interrupt', { runId: 'r' }, at(100)));
    // The interrupt was received last but sorts first, since run control goes ahead of ordinary
    // commands.
    expect(ids(selectCommandsToStart([...messages, interrupt], idle))).toEqual(['i', ...first]);
    expect(ids(selectCommandsToStart(messages, idle))).toEqual(first);
    // Seven of eight places are taken, all by ordinary commands: the message is skipped, and the
    // loop goes on to give the interrupt the last place.
    const busy = { ...idle, running: ordinary, runningOrdinary: ordinary };
    expect(ids(selectCommandsToStart([messages[ordinary] as ScheduleEntry, interrupt], busy))).toEqual(['i']);
    expect(ids(selectCommandsToStart([interrupt], { ...idle, running: MAX_EXECUTIONS, runningOrdinary: ordinary }))).toEqual([]);
  });

  it('runs commands of one session one after another, the older first', () => {
    // The ids sort opposite to the receipt times, so an order by `commandId` would pick the wrong
    // one.
    const older = record('b-older', 'session.message', { sessionId: 's' }, at(1));
    const newer = record('a-newer', 'role.mutate', { action: 'bind', sessionId: 's', roleId: 'x' }, at(2));
    expect(ids(selectCommandsToStart([entry(older), entry(newer)], idle))).toEqual(['b-older']);
    // An executing command still owns its key, so the younger one is blocked by the ownership as
    // well as by the held key.
    expect(ids(selectCommandsToStart([entry(older, { executing: true }), entry(newer)], { ...idle, heldKeys: new Set(['session:s']) }))).toEqual([]);
    // The owner is deferred: the key stays its own, so the younger command still waits.
    expect(ids(selectCommandsToStart([entry(older, { notBeforeMs: T0 + 20_000 }), entry(newer)], idle))).toEqual([]);
  });

  it('orders by receivedAt then commandId and honours back-off times', () => {
    // The variable names and the ids are crossed: `a` holds id `b` and `b` holds id `a`. They tie
    // on receipt time, so the id decides.
    const a = record('b', 'model.query', {}, at(1));
    const b = record('a', 'model.query', {}, at(1));
    const c = record('c', 'model.query', {}, at(0));
    expect(ids(selectCommandsToStart([entry(a), entry(b), entry(c)], idle))).toEqual(['c', 'a', 'b']);
    // The clock stands at T0 + 10000, so a start time 1 ms later holds the command back, while the
    // equal one in the next check lets it start.
    expect(ids(selectCommandsToStart([entry(c, { notBeforeMs: T0 + 10_001 }), entry(a)], idle))).toEqual(['b']);
    expect(ids(selectCommandsToStart([entry(c, { notBeforeMs: T0 + 10_000 })], idle))).toEqual(['c']);
  });
});
