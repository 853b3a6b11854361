/*
 * Runs the scheduled task checks on hand-built objects and compares either the value they return
 * or the failure they raise. A factory supplies a valid task, and each case overrides just the
 * fields it is about. For refusals, failure turns the thrown error into a plain object with
 * contract, path and reason, so the tests pin the exact wording and location that callers see. The
 * factory returns a new object on each call, so cases share no mutable task.
 */
import { describe, expect, it } from 'vitest';
import {
  RuntimeScheduledTaskChatRequestV1,
  RuntimeScheduledTaskChatResponseV1,
  RuntimeScheduledTasksResponseV1,
  RuntimeScheduledTaskV1,
} from './index.js';
import { failure, T } from './test-support.js';

/**
 * The extra fields are spread last, so they replace the defaults. The context fields, roleId and
 * conversationSessionId are left out on purpose for the default tests, and the empty goal shows
 * that this field may be blank.
 */
const task = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  taskId: 't1',
  sessionId: null,
  sourceRunId: 'r',
  sourceStepId: 's',
  title: 'T',
  goal: '',
  type: 'recurring',
  status: 'active',
  scheduleAt: null,
  recurrenceRule: 'FREQ=DAILY',
  timezone: 'UTC',
  nextRunAt: T,
  lastRunAt: null,
  lastRunStatus: null,
  lastTriggeredRunId: null,
  lastResultSummary: null,
  lastError: null,
  createdAt: T,
  updatedAt: T,
  ...extra,
});

describe('RuntimeScheduledTaskV1', () => {
  it('reads the context defaults and orders the task', () => {
    // allowedTools is null rather than missing, so the key must survive into the result.
    const out = RuntimeScheduledTaskV1(task({ lastRunOwnerPid: 42, allowedTools: null, systemJob: 'digest' }), { expectedTaskId: 't1' });
    expect(out).toMatchObject({ conversationSessionId: null, roleId: null, contextMode: 'task_scoped', contextAnchor: null, knowledgeRefs: [] });
    // Object.keys follows insertion order, so this pins the order in which the result is built. It
    // also proves that absent optional keys such as activeFrom are not added as undefined.
    expect(Object.keys(out)).toEqual([
      'taskId', 'sessionId', 'conversationSessionId', 'sourceRunId', 'sourceStepId', 'title', 'goal', 'roleId',
      'contextMode', 'contextAnchor', 'knowledgeRefs', 'type', 'status', 'systemJob', 'allowedTools', 'scheduleAt',
      'recurrenceRule', 'timezone', 'nextRunAt', 'lastRunAt', 'lastRunStatus', 'lastTriggeredRunId', 'lastRunOwnerPid',
      'lastResultSummary', 'lastError', 'createdAt', 'updatedAt',
    ]);
  });

  it('keeps a full context', () => {
    const out = RuntimeScheduledTaskV1(task({ contextMode: 'task_scoped', contextAnchor: ' anchor ', knowledgeRefs: [{ topic: 'a', entry: 'b' }] }));
    expect(out.knowledgeRefs).toEqual([{ topic: 'a', entry: 'b' }]);
    // The surrounding spaces must survive: the anchor is checked but not trimmed.
    expect(out.contextAnchor).toBe(' anchor ');
  });

  // Each row holds a name, the input, the options, and the expected path and reason. The row with
  // the context mode alone expects the bare root path because the fault lies in the group, not in
  // one field. The rows with 13 references and a long topic give all three context fields, since
  // otherwise the group rule would fail first.
  it.each([
    ['context mode alone', task({ contextMode: 'task_scoped' }), {}, '$', 'contextMode, contextAnchor, and knowledgeRefs must be provided together'],
    ['13 knowledge references', task({ contextMode: 'task_scoped', contextAnchor: null, knowledgeRefs: Array.from({ length: 13 }, () => ({ topic: 'a', entry: 'b' })) }), {}, '$.knowledgeRefs', 'must contain at most 12 items'],
    ['a reference topic over 256', task({ contextMode: 'task_scoped', contextAnchor: null, knowledgeRefs: [{ topic: 'a'.repeat(257), entry: 'b' }] }), {}, '$.knowledgeRefs[0].topic', 'must contain at most 256 characters'],
    ['another task', task(), { expectedTaskId: 't2' }, '$.taskId', 'must match the expected taskId'],
    ['a task without session when one is expected', task(), { expectedSessionId: 's1' }, '$.sessionId', 'must match the expected sessionId'],
    ['an unknown type', task({ type: 'weekly' }), {}, '$.type', 'must be one of one_time, recurring'],
    ['a learned profile without runs', task({ learnedToolProfile: { capabilities: [] } }), {}, '$.learnedToolProfile.doneRuns', 'must be a safe integer greater than or equal to 0'],
    ['a role id over 256', task({ roleId: 'r'.repeat(257) }), {}, '$.roleId', 'must contain at most 256 characters'],
  ])('refuses %s', (_name, value, options, path, reason) => {
    expect(failure(() => RuntimeScheduledTaskV1(value, options))).toEqual({ contract: 'RuntimeScheduledTaskV1', path, reason });
  });

  it('reports a listed task under the listing', () => {
    // The first task is valid, so the index in the path must be 1. The contract must be the
    // listing's, not that of a single task.
    expect(failure(() => RuntimeScheduledTasksResponseV1({ tasks: [task(), task({ timezone: '' })] }))).toEqual({
      contract: 'RuntimeScheduledTasksResponseV1',
      path: '$.tasks[1].timezone',
      reason: 'must be a non-empty string',
    });
  });
});

describe('scheduled task chat', () => {
  it('reads a missing session as null', () => {
    expect(RuntimeScheduledTaskChatRequestV1({})).toEqual({ sessionId: null });
    expect(RuntimeScheduledTaskChatRequestV1({ sessionId: 's' })).toEqual({ sessionId: 's' });
  });

  it('checks the chat answer against the task and its conversation', () => {
    // The sessionId of the answer is paired with the task's conversationSessionId; the task's own
    // sessionId stays null and plays no part.
    const answer = { taskId: 't1', sessionId: 'c1', task: task({ conversationSessionId: 'c1' }) };
    expect(Object.keys(RuntimeScheduledTaskChatResponseV1(answer, { expectedTaskId: 't1', expectedSessionId: 'c1' }))).toEqual(['taskId', 'sessionId', 'task']);
    // No options are passed here or in the next case, so these mismatches come from comparing the
    // answer with its own nested task: c1 against c2, then t1 against t2.
    expect(failure(() => RuntimeScheduledTaskChatResponseV1({ ...answer, task: task({ conversationSessionId: 'c2' }) }))).toMatchObject({ path: '$.task.conversationSessionId', reason: 'must match the returned sessionId' });
    expect(failure(() => RuntimeScheduledTaskChatResponseV1({ ...answer, task: task({ taskId: 't2', conversationSessionId: 'c1' }) }))).toMatchObject({ path: '$.task.taskId', reason: 'must match the expected taskId' });
    // The nested task is consistent, so only the caller's expectation can fail, and it does so at
    // the root sessionId.
    expect(failure(() => RuntimeScheduledTaskChatResponseV1(answer, { expectedSessionId: 'c9' }))).toMatchObject({ path: '$.sessionId', reason: 'must match the expected sessionId' });
  });
});
