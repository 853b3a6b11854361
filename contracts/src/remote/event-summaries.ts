// Session and run summaries, task progress and the approval request, as the event payloads embed them.
import type { FailureFactory } from '../kit/index.js';
import { nullableRecord, requireBoundedArray, requireFiniteNumber } from '../kit/index.js';
import type {
  Expected,
  RemotePassthrough,
  RemoteApprovalRequestV2,
  RemoteRunSummaryV2,
  RemoteSessionSummaryV2,
  RemoteTaskProgressV2,
  RemoteTaskTodoV2,
} from './event-shapes.js';
import { RUN_MISMATCH, SESSION_MISMATCH, finish, frameMatch, messageMatch, remoteMessages, roleFields } from './event-shapes.js';
import type { Fields } from './fields.js';
import {
  bool,
  clean,
  count,
  field,
  nonEmptyText,
  nullableClean,
  oneOf,
  positive,
  record,
  rerootAt,
  str,
  text,
  timestamp,
  overlay,
} from './fields.js';

/**
 * Here and in the four lists below, `as const` keeps the members as literal types, so `oneOf` can
 * hand back a narrow union instead of a plain string.
 */
const SESSION_STATUSES = ['active', 'archived'] as const;
const PROGRESS_MODES = ['determinate', 'indeterminate'] as const;
const TODO_STATUSES = ['pending', 'in_progress', 'done', 'skipped'] as const;
const REQUEST_TYPES = ['capability', 'external_write'] as const;
/**
 * Includes 'pending' because a request can still be open; the resolved event in events-run.ts has
 * its own list without it.
 */
const APPROVAL_STATUSES = ['pending', 'approved', 'rejected', 'cancelled'] as const;

/** A remote session summary; `expectedSessionId` only where the embedding names one. */
export function sessionSummary(
  value: unknown,
  expectedSessionId: string | undefined,
  passthrough: boolean,
  fail: FailureFactory,
): RemoteSessionSummaryV2 {
  // Paths in this function start at '$', meaning the summary itself. A caller that embeds it has
  // to put its own prefix on a failure, as `roleMutated` does with '$.session'.
  const session = record(value, '$', fail);
  const sessionId = clean(field(session, 'sessionId', '$.sessionId', fail), '$.sessionId', fail, 512);
  messageMatch(sessionId, expectedSessionId, '$.sessionId', SESSION_MISMATCH, fail);
  // The cast lets the object start with `sessionId` alone while the lines below fill in the rest.
  // The compiler therefore does not notice a required field that is never assigned, so a field
  // added to the type also needs a line here.
  const checked = { sessionId } as RemoteSessionSummaryV2;
  // No other statement here sets `roleId` or `revision`, and `roleMutated` later tests both on the
  // returned session.
  roleFields(session, checked, fail);
  const scheduledTaskId = field(session, 'scheduledTaskId', '$.scheduledTaskId', fail);
  // When the field is absent the key is left off `checked`, not stored as undefined. A null is not
  // undefined, so it still goes through `clean`.
  if (scheduledTaskId !== undefined) checked.scheduledTaskId = clean(scheduledTaskId, '$.scheduledTaskId', fail, 512);
  checked.title = text(field(session, 'title', '$.title', fail), '$.title', fail, 1024);
  checked.status = oneOf(field(session, 'status', '$.status', fail), '$.status', fail, SESSION_STATUSES);
  checked.pinned = bool(field(session, 'pinned', '$.pinned', fail), '$.pinned', fail);
  checked.createdAt = timestamp(field(session, 'createdAt', '$.createdAt', fail), '$.createdAt', fail);
  checked.updatedAt = timestamp(field(session, 'updatedAt', '$.updatedAt', fail), '$.updatedAt', fail);
  checked.messageCount = count(field(session, 'messageCount', '$.messageCount', fail), '$.messageCount', fail);
  // Previews are held to the id just read from this summary, not to `expectedSessionId`, so they
  // have an id to match even when the caller passes undefined.
  const previews: Expected = { sessionId };
  checked.previewMessages = remoteMessages(
    field(session, 'previewMessages', '$.previewMessages', fail),
    '$.previewMessages',
    16,
    previews,
    passthrough,
    fail,
  );
  return finish(session, checked, passthrough, fail);
}

/** A remote run summary (message match against the expected run). */
export function runSummaryFields(run: Fields, expectedRunId: string | null | undefined, fail: FailureFactory): RemoteRunSummaryV2 {
  // Takes `Fields`, so the caller must already have opened the value as a record.
  const runId = clean(field(run, 'runId', '$.runId', fail), '$.runId', fail, 512);
  messageMatch(runId, expectedRunId, '$.runId', RUN_MISMATCH, fail);
  // Unlike the other summaries here, this returns just these five keys with no overlay, so extra
  // keys of the run are left behind unless the caller merges them.
  return {
    runId,
    executionGeneration: positive(field(run, 'executionGeneration', '$.executionGeneration', fail), '$.executionGeneration', fail),
    status: str(field(run, 'status', '$.status', fail), '$.status', fail, 128),
    createdAt: timestamp(field(run, 'createdAt', '$.createdAt', fail), '$.createdAt', fail),
    updatedAt: timestamp(field(run, 'updatedAt', '$.updatedAt', fail), '$.updatedAt', fail),
  };
}

/**
 * Checks one entry without knowing its index: failures are reported from '$', and `taskProgress`
 * adds the position.
 */
function todo(value: unknown, fail: FailureFactory): RemotePassthrough<RemoteTaskTodoV2> {
  const item = record(value, '$', fail);
  const checked: RemoteTaskTodoV2 = {
    id: clean(field(item, 'id', '$.id', fail), '$.id', fail, 512),
    task: nonEmptyText(field(item, 'task', '$.task', fail), '$.task', fail, 2000),
    status: oneOf(field(item, 'status', '$.status', fail), '$.status', fail, TODO_STATUSES),
    required: bool(field(item, 'required', '$.required', fail), '$.required', fail),
  };
  return overlay(item, checked, '$', fail) as RemotePassthrough<RemoteTaskTodoV2>;
}

/** Task progress, passthrough with passthrough todos. */
export function taskProgress(value: unknown, fail: FailureFactory): RemotePassthrough<RemoteTaskProgressV2> {
  const progress = record(value, '$', fail);
  const percent = requireFiniteNumber(field(progress, 'percent', '$.percent', fail), '$.percent', fail);
  // The finite check must come first: NaN < 0 and NaN > 100 are both false, so this test alone
  // would let NaN through. Both ends are allowed: 0 and 100 pass, 100.5 fails.
  if (percent < 0 || percent > 100) throw fail('$.percent', 'must be between 0 and 100');
  // The mode is not weighed against `percent`, so an indeterminate task must still carry a finite
  // percent in range.
  const progressMode = oneOf(field(progress, 'progressMode', '$.progressMode', fail), '$.progressMode', fail, PROGRESS_MODES);
  const list = requireBoundedArray(field(progress, 'todos', '$.todos', fail), '$.todos', fail, 50);
  const todos = new Array<RemotePassthrough<RemoteTaskTodoV2>>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    try {
      todos[i] = todo(list[i], fail);
    } catch (error) {
      throw rerootAt(error, '$.todos', i, fail);
    }
  }
  const checked: RemoteTaskProgressV2 = { percent, progressMode, todos };
  return overlay(progress, checked, '$', fail) as RemotePassthrough<RemoteTaskProgressV2>;
}

/** An approval request, passthrough, with frame match against the expected run and session. */
export function approvalRequest(value: unknown, expected: Expected, fail: FailureFactory): RemotePassthrough<RemoteApprovalRequestV2> {
  const request = record(value, '$', fail);
  const runId = clean(field(request, 'runId', '$.runId', fail), '$.runId', fail, 512);
  // Both ids are parsed before either is compared, so a malformed `sessionId` is reported ahead of
  // a run mismatch. The session may be null, and that null is what `frameMatch` receives.
  const sessionId = nullableClean(field(request, 'sessionId', '$.sessionId', fail), '$.sessionId', fail, 512);
  frameMatch(runId, expected.runId, '$.runId', RUN_MISMATCH, fail);
  frameMatch(sessionId, expected.sessionId, '$.sessionId', SESSION_MISMATCH, fail);
  // Read ahead of the object below to tell a missing detail from a present one. Missing becomes
  // null, so `checked` has a `detail` key either way, whereas `scheduledTaskId` above is left out.
  const detail = field(request, 'detail', '$.detail', fail);
  // Properties are evaluated in written order, so reordering them changes which failure is
  // reported when several fields are bad.
  const checked: RemoteApprovalRequestV2 = {
    runId,
    sessionId,
    requestId: clean(field(request, 'requestId', '$.requestId', fail), '$.requestId', fail, 512),
    requestType: oneOf(field(request, 'requestType', '$.requestType', fail), '$.requestType', fail, REQUEST_TYPES),
    capabilityName: str(field(request, 'capabilityName', '$.capabilityName', fail), '$.capabilityName', fail, 512),
    toolName: nullableClean(field(request, 'toolName', '$.toolName', fail), '$.toolName', fail, 512),
    path: nullableClean(field(request, 'path', '$.path', fail), '$.path', fail, 512),
    title: text(field(request, 'title', '$.title', fail), '$.title', fail, 1024),
    reason: text(field(request, 'reason', '$.reason', fail), '$.reason', fail, 8000),
    automatic: bool(field(request, 'automatic', '$.automatic', fail), '$.automatic', fail),
    status: oneOf(field(request, 'status', '$.status', fail), '$.status', fail, APPROVAL_STATUSES),
    createdAt: timestamp(field(request, 'createdAt', '$.createdAt', fail), '$.createdAt', fail),
    updatedAt: timestamp(field(request, 'updatedAt', '$.updatedAt', fail), '$.updatedAt', fail),
    detail: detail === undefined ? null : nullableRecord(field(request, 'detail', '$.detail', fail), '$.detail', fail),
  };
  return overlay(request, checked, '$', fail) as RemotePassthrough<RemoteApprovalRequestV2>;
}
