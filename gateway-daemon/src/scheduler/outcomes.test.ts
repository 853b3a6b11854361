/*
 * Pins down the rules for settling a command by calling the pure functions directly, with no
 * scheduler, store or timer. Errors go through the classifiers, whose busy, retry or fail outcome
 * `CommandScheduler` turns into a deferral, a retry plan or a failed record; the later suites
 * check those plans and the completed record. The shared records all start at `T0` and the clock
 * is passed in as a number, so each expected time is an exact offset from `T0`.
 */
import { describe, expect, it } from 'vitest';
import { newQueueRecord } from '../../test/support/queue-record.js';
import { GatewayQueueRecordError } from '../queue/index.js';
import type { QueueRecord } from '../queue/index.js';
import {
  RuntimeConversationLaneBusyError,
  RuntimeNetworkError,
  RuntimeRequestError,
  RuntimeRequestTimeoutError,
} from '../runtime-client/index.js';
import { classifyHandleFailure, classifyRecoveryFailure, GatewayCommandResultPayloadTooLargeError } from './failures.js';
import { busyDeferral, completedRecord, retryPlan } from './outcomes.js';

const T0 = Date.parse('2026-01-01T00:00:00.000Z');

/**
 * Received and started both at `T0`, so a deadline counted from either comes out the same. `extra`
 * is spread last and wins over these defaults.
 */
function record(type: string, payload: Record<string, unknown>, extra: Partial<QueueRecord> = {}): QueueRecord {
  return newQueueRecord({ commandId: 'c1', type, payload, status: 'running', receivedAt: new Date(T0).toISOString(), startedAt: new Date(T0).toISOString(), ...extra });
}

/**
 * The classifier reads the numeric status; the status text only shows up in messages, as in
 * `Runtime request failed: 429 Status`.
 */
const http = (status: number) => new RuntimeRequestError('Runtime request', status, 'Status');
const busy = new RuntimeConversationLaneBusyError('s', 'lane', 'exec');
const timeout = new RuntimeRequestTimeoutError('Runtime request', 30000);
const network = new RuntimeNetworkError('Runtime request');
/**
 * An ordinary `Error` under the platform's cancellation name: it has no class of its own to test
 * for, yet must count as retryable.
 */
const abort = Object.assign(new Error('aborted'), { name: 'AbortError' });
const storeRefusal = new GatewayQueueRecordError('Gateway queue record 0 has invalid field types');
const programming = new TypeError("Cannot read properties of undefined (reading 'x')");

const message = record('session.message', { sessionId: 's', content: 'hi' });
const draft = record('knowledge.query', { action: 'draft_entry' });
/**
 * These two edits differ on a time-out: `create_entry` fails with an unknown outcome, while
 * `update_body` is retried.
 */
const createEntry = record('knowledge.mutate', { action: 'create_entry' });
const updateBody = record('knowledge.mutate', { action: 'update_body' });
const roleMutate = record('role.mutate', { action: 'update', roleId: 'r' });
const roleQuery = record('role.query', { action: 'list' });
const flowMutate = record('flow.mutate', { action: 'run', flowId: 'f' });

describe('failures of handle', () => {
  // The order of the checks decides several rows. A draft's 503 is retryable, but its status is
  // looked at first, so the reason names the status instead of an unknown outcome. `create_entry`
  // with 500 passes the 4xx check and then fails as retryable authoring. A 429 is retried for
  // `role.mutate` but final for `update_body`, whose 4xx answers are all final.
  it.each([
    ['busy lane on a message', message, busy, { kind: 'busy' }],
    ['busy error elsewhere is final', flowMutate, busy, { kind: 'fail', reason: 'conversation_lane_busy' }],
    ['payload too large', message, new GatewayCommandResultPayloadTooLargeError(786433),
      { kind: 'fail', reason: 'gateway command result payload is too large (786433 bytes; maximum 786432)' }],
    ['draft answered 503', draft, http(503), { kind: 'fail', reason: 'knowledge_draft_http_503' }],
    ['draft timed out', draft, timeout, { kind: 'fail', reason: 'knowledge_draft_outcome_unknown' }],
    ['role.mutate 404', roleMutate, http(404), { kind: 'fail', reason: 'role_mutate_http_404' }],
    ['role.query 409', roleQuery, http(409), { kind: 'fail', reason: 'role_query_http_409' }],
    ['role.mutate 429 is retried', roleMutate, http(429), { kind: 'retry', message: 'Runtime request failed: 429 Status' }],
    ['role.mutate 503 is retried', roleMutate, http(503), { kind: 'retry', message: 'Runtime request failed: 503 Status' }],
    ['update_body 429', updateBody, http(429), { kind: 'fail', reason: 'knowledge_mutate_http_429' }],
    ['update_body timeout is retried', updateBody, timeout, { kind: 'retry', message: timeout.message }],
    ['create_entry timeout', createEntry, timeout, { kind: 'fail', reason: 'knowledge_mutate_outcome_unknown' }],
    ['create_entry 500', createEntry, http(500), { kind: 'fail', reason: 'knowledge_mutate_outcome_unknown' }],
    ['message 500', message, http(500), { kind: 'retry', message: 'Runtime request failed: 500 Status' }],
    ['message 400', message, http(400), { kind: 'fail', reason: 'Runtime request failed: 400 Status' }],
    ['network failure', message, network, { kind: 'retry', message: network.message }],
    ['platform abort', flowMutate, abort, { kind: 'retry', message: 'aborted' }],
    ['store refusal is final', message, storeRefusal, { kind: 'fail', reason: storeRefusal.message }],
    ['programming error is final', message, programming, { kind: 'fail', reason: programming.message }],
    ['a thrown text', message, 'boom', { kind: 'fail', reason: 'boom' }],
  ])('%s', (_name, command, error, outcome) => {
    expect(classifyHandleFailure(command, error)).toEqual(outcome);
  });
});

describe('failures of recover', () => {
  // No row for drafts or authoring commands: the scheduler fails those when it finds them already
  // running, before it calls `recover`. The conflict is a plain `Error`, final because it is
  // neither busy nor retryable.
  it.each([
    ['busy lane on a message', message, busy, { kind: 'busy' }],
    ['timeout', message, timeout, { kind: 'retry', message: timeout.message }],
    ['a conflict is final', message, new Error('session message was already applied with different content'),
      { kind: 'fail', reason: 'session message was already applied with different content' }],
    ['store refusal is final', message, storeRefusal, { kind: 'fail', reason: storeRefusal.message }],
  ])('%s', (_name, command, error, outcome) => {
    expect(classifyRecoveryFailure(command, error)).toEqual(outcome);
  });
});

describe('retry plans', () => {
  it('backs off 500, 1000, 2000, 4000 ms and fails on the fifth attempt', () => {
    let current = message;
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      // The clock stays at `T0` + 1000 while each plan's record feeds the next call, so only the
      // stored attempt count can lengthen the delay.
      const plan = retryPlan(current, 'Runtime request failed: 503 Status', T0 + 1000);
      // Also narrows the union, so `plan.record` can be read below.
      if (plan.kind !== 'save') throw new Error('expected a retry');
      expect(plan.record.retry?.attemptCount).toBe(attempt);
      // A missing time would parse to `NaN` and fail the comparison with the expected delays.
      delays.push(Date.parse(plan.record.retry?.nextAttemptAt ?? '') - (T0 + 1000));
      current = plan.record;
    }
    expect(delays).toEqual([500, 1000, 2000, 4000]);
    expect(retryPlan(current, 'Runtime request failed: 503 Status', T0 + 1000)).toEqual({
      kind: 'fail',
      reason: 'command outcome could not be confirmed after 5 attempts: Runtime request failed: 503 Status',
    });
  });

  it('never schedules past the retry deadline and fails once it has passed', () => {
    // The first delay of 500 ms would land at 900,400 ms, past the window's end at 900,000, so it
    // is cut to 900,000.
    const plan = retryPlan(message, 'x', T0 + 899_900);
    expect(plan.kind === 'save' && plan.record.retry?.nextAttemptAt).toBe(new Date(T0 + 900_000).toISOString());
    // The deadline itself already counts as passed.
    expect(retryPlan(message, 'x', T0 + 900_000)).toEqual({ kind: 'fail', reason: 'command outcome could not be confirmed after 1 attempts: x' });
  });

  it('defers a busy lane every 5 s without using an attempt, then fails with the expiry reason', () => {
    // Starts with two attempts used, to show that a deferral keeps the count and replaces only the
    // time and the last error: 1000 + 5000 gives `T0` + 6000.
    const retried = { ...message, retry: { attemptCount: 2, nextAttemptAt: new Date(T0).toISOString(), lastError: 'x' } };
    const plan = busyDeferral(retried, null, T0 + 1000);
    expect(plan).toEqual({
      kind: 'save',
      record: { ...retried, retry: { attemptCount: 2, nextAttemptAt: new Date(T0 + 6000).toISOString(), lastError: 'conversation_lane_busy' } },
    });
    // 898,000 + 5000 would be 903,000, so the deferral is also cut to the deadline.
    const late = busyDeferral(message, null, T0 + 898_000);
    expect(late.kind === 'save' && late.record.retry?.nextAttemptAt).toBe(new Date(T0 + 900_000).toISOString());
    // A given expiry reason wins even at `T0`, when the window is still open.
    expect(busyDeferral(message, 'command retry window expired before execution could be confirmed', T0)).toEqual({
      kind: 'fail',
      reason: 'command retry window expired before execution could be confirmed',
    });
  });
});

describe('completion', () => {
  it('refuses a result event payload over 768 KiB and keeps one at the limit', () => {
    // The JSON wrapper takes 11 bytes and each `x` one more, so `fill(786432)` holds 786,421
    // letters and serialises to exactly the limit.
    const fill = (bytes: number) => ({ text: 'x'.repeat(bytes - '{"text":""}'.length) });
    const at = { runId: null, sessionId: null, eventType: 'model.catalogue' as const, payload: fill(786432) };
    expect(completedRecord(message, at, T0).status).toBe('completed');
    expect(() => completedRecord(message, { ...at, payload: fill(786433) }, T0)).toThrow(
      'gateway command result payload is too large (786433 bytes; maximum 786432)',
    );
  });

  it('drops the retry state, takes the run id and copies the result', () => {
    const retried = { ...message, retry: { attemptCount: 1, nextAttemptAt: new Date(T0).toISOString(), lastError: 'x' } };
    const result = { runId: 'run-1', sessionId: 's', payload: { accepted: true } };
    const done = completedRecord(retried, result, T0 + 5);
    expect(done).toMatchObject({ status: 'completed', runId: 'run-1', error: null, finishedAt: new Date(T0 + 5).toISOString() });
    // `toMatchObject` ignores extra keys, so the absence of `retry` needs its own check; `in`
    // would also catch a key left as `undefined`.
    expect('retry' in done).toBe(false);
    // Changes the nested payload after completion: a shallow copy would share that object and the
    // stored result would turn to `false`.
    result.payload.accepted = false;
    expect(done.result).toEqual({ runId: 'run-1', sessionId: 's', payload: { accepted: true } });
  });
});
