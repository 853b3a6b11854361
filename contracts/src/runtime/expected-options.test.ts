// Every expected-value option: a malformed option fails at its own path before the comparison,
// a different value fails at the field with the contract's reason, an equal one passes.
import { describe, expect, it } from 'vitest';
import { RuntimeContractValidationError } from '../kit/index.js';
import {
  RuntimeApprovalRequestsResponseV1,
  RuntimeArtifactOpenResponseV1,
  RuntimeFlowOccurrenceDetailResponseV1,
  RuntimeFlowTriggerRunResponseV1,
  RuntimeManagedRunV1,
  RuntimeRunArtifactsResponseV1,
  RuntimeScheduledTaskChatResponseV1,
  RuntimeSessionHistoryResponseV1,
  RuntimeSessionMessageAcceptedResponseV1,
} from './index.js';

const T = '2024-01-01T00:00:00Z';

/**
 * Runs a validator that should refuse its input and reduces the error to path and reason, so the
 * table can compare both exactly. Errors of another class are rethrown, which keeps a crash in a
 * validator from passing as a refusal.
 */
function failure(run: () => unknown): { path: string; reason: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof RuntimeContractValidationError) return { path: error.path, reason: error.reason };
    throw error;
  }
  // Reached only when run returned normally. It stands outside the try, so the catch above cannot
  // take it for a validator's error.
  throw new Error('expected a validation failure');
}

const message = { messageId: 'm', sessionId: 's1', role: 'user', kind: 'message', runId: null, content: 'x', contentBlocks: [], clientKey: null, createdAt: T };
/**
 * The scheduled chat row repeats `t1` and `c1` from here as its outer taskId and sessionId, so
 * change them together.
 */
const task = {
  taskId: 't1', sessionId: null, conversationSessionId: 'c1', sourceRunId: 'r', sourceStepId: 's', title: '', goal: '', type: 'one_time', status: 'active',
  scheduleAt: null, recurrenceRule: null, timezone: 'UTC', nextRunAt: null, lastRunAt: null, lastRunStatus: null, lastTriggeredRunId: null,
  lastResultSummary: null, lastError: null, createdAt: T, updatedAt: T,
};
const summary = { occurrenceId: 'o1', startedAt: null, finishedAt: null, scheduledFor: null, trigger: 'manual', status: 'running', revision: null, segmentCount: 0, resultBlocks: [], firstIssue: null };
/**
 * The empty segments list agrees with segmentCount 0 in the summary; a differing length is refused
 * before the options under test would matter.
 */
const detail = { summary, graph: { nodes: [], edges: [] }, segments: [], steps: [], selectedPathEdgeIds: [], approvals: [], lastSequence: 0, definitionAvailable: true };

type Validate = (value: unknown, options: Record<string, unknown>) => unknown;

/**
 * Columns: test name, validator, a valid value, option name, the value the option must equal, the
 * path of a mismatch and its reason. The valid value has to pass unaided, since the wrong options
 * are derived from the fifth column and nothing else in the row changes.
 */
const cases: [string, Validate, unknown, string, string, string, string][] = [
  ['history page', (v, o) => RuntimeSessionHistoryResponseV1(v, o), { sessionId: 's1', messagePage: { total: 0, loaded: 0, hasMore: false, oldestMessageId: null, newestMessageId: null, limit: 1 }, executionGeneration: 0, run: null, title: '', status: 'a', messages: [] }, 'expectedSessionId', 's1', '$.sessionId', 'must match the expected sessionId'],
  ['accepted message', (v, o) => RuntimeSessionMessageAcceptedResponseV1(v, o), { message, run: null, idempotent: true }, 'expectedSessionId', 's1', '$.message.sessionId', 'must match the expected sessionId'],
  ['managed run', (v, o) => RuntimeManagedRunV1(v, o), { runId: 'r1', goal: '', createdAt: T, updatedAt: T, status: 's', runState: 's', traceOffset: 0, traceLength: 0, traceEvents: [], summary: '', taskProgress: null }, 'expectedRunId', 'r1', '$.runId', 'must match the expected runId'],
  ['artifacts', (v, o) => RuntimeRunArtifactsResponseV1(v, o), { runId: 'r1', artifacts: [] }, 'expectedRunId', 'r1', '$.runId', 'must match the expected runId'],
  ['artifact open run', (v, o) => RuntimeArtifactOpenResponseV1(v, o), { runId: 'r1', artifactId: 'a1', ok: true, path: '', openMode: 'open' }, 'expectedRunId', 'r1', '$.runId', 'must match the expected runId'],
  ['approval requests', (v, o) => RuntimeApprovalRequestsResponseV1(v, o), { runId: 'r1', requests: [] }, 'expectedRunId', 'r1', '$.runId', 'must match the expected runId'],
  ['flow trigger', (v, o) => RuntimeFlowTriggerRunResponseV1(v, o), { flowId: 'f1', runId: 'r', started: true }, 'expectedFlowId', 'f1', '$.flowId', 'must match the expected flow id'],
  ['occurrence detail flow', (v, o) => RuntimeFlowOccurrenceDetailResponseV1(v, o), { flowId: 'f1', occurrence: detail }, 'expectedFlowId', 'f1', '$.flowId', 'must match the expected flow id'],
  ['occurrence detail occurrence', (v, o) => RuntimeFlowOccurrenceDetailResponseV1(v, o), { flowId: 'f1', occurrence: detail }, 'expectedOccurrenceId', 'o1', '$.occurrence.summary.occurrenceId', 'must match the expected occurrence id'],
  ['scheduled chat task', (v, o) => RuntimeScheduledTaskChatResponseV1(v, o), { taskId: 't1', sessionId: 'c1', task }, 'expectedTaskId', 't1', '$.taskId', 'must match the expected taskId'],
];

describe('expected-value options', () => {
  it.each(cases)('%s', (_name, validate, value, option, equal, path, reason) => {
    expect(() => validate(value, { [option]: equal })).not.toThrow();
    // The suffix turns `s1` into `s1x`, a well-formed string that passes the option's own check,
    // so the failure has to come from the comparison and land on the field.
    expect(failure(() => validate(value, { [option]: `${equal}x` }))).toEqual({ path, reason });
    // 7 differs from the field too, so a comparison made first would report the field's path.
    // Getting `$options.expectedSessionId` and the like proves that the option is checked before
    // it is used.
    expect(failure(() => validate(value, { [option]: 7 }))).toEqual({ path: `$options.${option}`, reason: 'must be a string' });
    // An empty option counts as malformed, not as left out: only undefined switches the comparison
    // off.
    expect(failure(() => validate(value, { [option]: '' }))).toEqual({ path: `$options.${option}`, reason: 'must be a non-empty string' });
  });
});
