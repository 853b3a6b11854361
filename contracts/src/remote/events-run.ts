// Payloads of the run events (passthrough): lifecycle, progress and approvals.
import type { FailureFactory } from '../kit/index.js';
import { hasOwnField } from '../kit/index.js';
import type { Expected, RemotePassthrough, RemoteApprovalRequestV2, RemoteTaskProgressV2 } from './event-shapes.js';
import { RUN_MISMATCH, SESSION_MISMATCH, frameMatch } from './event-shapes.js';
import { approvalRequest, taskProgress } from './event-summaries.js';
import type { Fields } from './fields.js';
import { bool, clean, field, nullableClean, oneOf, positive, reroot, str, text, overlay } from './fields.js';

/**
 * The part shared by the started, status-changed and finished payloads; `head` builds it and each
 * parser adds its own fields.
 */
export interface RemoteRunLifecycleHeadV2 {
  runId: string;
  executionGeneration: number;
  status: string;
}

export interface RemoteRunStartedPayloadV2 extends RemoteRunLifecycleHeadV2 {
  runEventSequence: number;
  resumable: boolean;
}

export interface RemoteRunStatusChangedPayloadV2 extends RemoteRunLifecycleHeadV2 {
  runEventSequence: number;
  source: string;
  resumable: boolean;
}

export interface RemoteRunProgressPayloadV2 {
  runId: string;
  taskProgress: RemotePassthrough<RemoteTaskProgressV2>;
  executionGeneration: number;
  runEventSequence: number;
}

export interface RemoteRunApprovalRequestedPayloadV2 {
  executionGeneration: number;
  runEventSequence: number;
  request: RemotePassthrough<RemoteApprovalRequestV2>;
}

/**
 * `status` and `decision` are tied together: approved goes with approved, rejected with rejected,
 * and cancelled with null.
 */
export interface RemoteRunApprovalResolvedPayloadV2 {
  runId: string;
  sessionId: string | null;
  status: 'approved' | 'rejected' | 'cancelled';
  decision: 'approved' | 'rejected' | null;
  requestId: string;
  executionGeneration: number;
  runEventSequence: number;
}

export interface RemoteRunFinishedPayloadV2 extends RemoteRunLifecycleHeadV2 {
  runEventSequence: number;
  resumable: boolean;
  summary: string;
}

/**
 * 'pending' is left out on purpose of the type: an approval that is still open cannot be reported
 * as resolved.
 */
const RESOLVED_STATUSES = ['approved', 'rejected', 'cancelled'] as const;
const DECISIONS = ['approved', 'rejected'] as const;

/**
 * The cast hides any missing field from the compiler, so each parser must complete `checked`
 * before calling this.
 */
function pass<T>(source: Fields, checked: object, fail: FailureFactory): RemotePassthrough<T> {
  return overlay(source, checked, '$', fail) as RemotePassthrough<T>;
}

/**
 * Reads the run id and compares it with the expected run in one step, so callers get back an id
 * that has already passed the match.
 */
function frameRunId(payload: Fields, expected: Expected, fail: FailureFactory): string {
  const runId = clean(field(payload, 'runId', '$.runId', fail), '$.runId', fail, 512);
  frameMatch(runId, expected.runId, '$.runId', RUN_MISMATCH, fail);
  return runId;
}

function generation(payload: Fields, fail: FailureFactory): number {
  return positive(field(payload, 'executionGeneration', '$.executionGeneration', fail), '$.executionGeneration', fail);
}

/**
 * Every parser in this file reads its sequence number here, so a change to the rule affects all
 * run events at once.
 */
function sequence(payload: Fields, fail: FailureFactory): number {
  return positive(field(payload, 'runEventSequence', '$.runEventSequence', fail), '$.runEventSequence', fail);
}

function resumable(payload: Fields, fail: FailureFactory): boolean {
  return bool(field(payload, 'resumable', '$.resumable', fail), '$.resumable', fail);
}

/**
 * The run match comes first, so an event for another run fails before its generation or status is
 * looked at. `status` is not compared with a list of known values.
 */
function head(payload: Fields, expected: Expected, fail: FailureFactory): RemoteRunLifecycleHeadV2 {
  return {
    runId: frameRunId(payload, expected, fail),
    executionGeneration: generation(payload, fail),
    status: str(field(payload, 'status', '$.status', fail), '$.status', fail, 128),
  };
}

export function runStarted(payload: Fields, expected: Expected, fail: FailureFactory): RemoteRunStartedPayloadV2 {
  // `head` returns a new object holding three fields; the cast allows the rest to be added in
  // place. Until the lines below have run, the object does not yet satisfy its type.
  const checked = head(payload, expected, fail) as RemoteRunStartedPayloadV2;
  checked.runEventSequence = sequence(payload, fail);
  checked.resumable = resumable(payload, fail);
  return pass(payload, checked, fail);
}

export function runStatusChanged(
  payload: Fields,
  expected: Expected,
  fail: FailureFactory,
): RemoteRunStatusChangedPayloadV2 {
  const checked = head(payload, expected, fail) as RemoteRunStatusChangedPayloadV2;
  checked.runEventSequence = sequence(payload, fail);
  checked.source = text(field(payload, 'source', '$.source', fail), '$.source', fail, 160);
  checked.resumable = resumable(payload, fail);
  return pass(payload, checked, fail);
}

export function runProgress(payload: Fields, expected: Expected, fail: FailureFactory): RemoteRunProgressPayloadV2 {
  const runId = frameRunId(payload, expected, fail);
  let progress: RemotePassthrough<RemoteTaskProgressV2>;
  try {
    progress = taskProgress(field(payload, 'taskProgress', '$.taskProgress', fail), fail);
  } catch (error) {
    // `taskProgress` reports from its own '$'. A percent of 120 fails there as '$.percent', and
    // the prefix shows that it belongs to the nested object.
    throw reroot(error, '$.taskProgress', fail);
  }
  const checked: RemoteRunProgressPayloadV2 = {
    runId,
    taskProgress: progress,
    executionGeneration: generation(payload, fail),
    runEventSequence: sequence(payload, fail),
  };
  return pass(payload, checked, fail);
}

export function runApprovalRequested(
  payload: Fields,
  expected: Expected,
  fail: FailureFactory,
): RemoteRunApprovalRequestedPayloadV2 {
  // Generation and sequence belong to the event, not to the request, and are checked before the
  // request is opened.
  const executionGeneration = generation(payload, fail);
  const runEventSequence = sequence(payload, fail);
  let request: RemotePassthrough<RemoteApprovalRequestV2>;
  try {
    // This payload has no run or session id of its own at the top level, so `expected` is handed
    // down and `approvalRequest` does both matches on the ids inside the request.
    request = approvalRequest(field(payload, 'request', '$.request', fail), expected, fail);
  } catch (error) {
    throw reroot(error, '$.request', fail);
  }
  return pass(payload, { executionGeneration, runEventSequence, request }, fail);
}

export function runApprovalResolved(
  payload: Fields,
  expected: Expected,
  fail: FailureFactory,
): RemoteRunApprovalResolvedPayloadV2 {
  // `frameRunId` is not used here, since it would compare the run before `sessionId` had been
  // read. As written, both ids are parsed first and then matched, the same order as in
  // `approvalRequest`.
  const runId = clean(field(payload, 'runId', '$.runId', fail), '$.runId', fail, 512);
  const sessionId = nullableClean(field(payload, 'sessionId', '$.sessionId', fail), '$.sessionId', fail, 512);
  frameMatch(runId, expected.runId, '$.runId', RUN_MISMATCH, fail);
  frameMatch(sessionId, expected.sessionId, '$.sessionId', SESSION_MISMATCH, fail);
  const status = oneOf(field(payload, 'status', '$.status', fail), '$.status', fail, RESOLVED_STATUSES);
  const rawDecision = field(payload, 'decision', '$.decision', fail);
  // Only a literal null skips the list. A missing decision is undefined, so it goes to `oneOf` and
  // is not taken as null.
  const decision = rawDecision === null ? null : oneOf(rawDecision, '$.decision', fail, DECISIONS);
  // Keeps the two fields consistent. Cancelled with null passes and cancelled with 'approved'
  // fails here; approved with null, or rejected with 'approved', fails in the branch below,
  // because there the decision must equal the status.
  if (status === 'cancelled') {
    if (decision !== null) throw fail('$.decision', 'must be null when approval is cancelled');
  } else if (decision !== status) {
    throw fail('$.decision', 'must match the resolved approval status');
  }
  const checked: RemoteRunApprovalResolvedPayloadV2 = {
    runId,
    sessionId,
    status,
    decision,
    requestId: clean(field(payload, 'requestId', '$.requestId', fail), '$.requestId', fail, 512),
    executionGeneration: generation(payload, fail),
    runEventSequence: sequence(payload, fail),
  };
  return pass(payload, checked, fail);
}

/** `run.completed` and `run.failed`. */
export function runFinished(payload: Fields, expected: Expected, fail: FailureFactory): RemoteRunFinishedPayloadV2 {
  const checked = head(payload, expected, fail) as RemoteRunFinishedPayloadV2;
  // Tests for the key, not its value, so a `stopFinalStatus` of null is refused too. The explicit
  // test is needed because `checked` never mentions the field, and the other checks here would not
  // look at it.
  if (hasOwnField(payload, 'stopFinalStatus', '$', fail)) {
    throw fail('$.stopFinalStatus', 'is retired; use lifecycle status and resumable');
  }
  checked.runEventSequence = sequence(payload, fail);
  checked.resumable = resumable(payload, fail);
  checked.summary = text(field(payload, 'summary', '$.summary', fail), '$.summary', fail, 16_000);
  // The overlay comes last, once every field is on `checked`; anything assigned afterwards would
  // not be part of what it was given.
  return pass(payload, checked, fail);
}
