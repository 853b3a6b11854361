// The runtime's answers about runs: events (one at a time or as a page), a managed run,
// artifacts and opening one, approval requests and their resolution.
import {
  array,
  expectOption,
  expectValue,
  failAt,
  int,
  literal,
  matchExpected,
  oneOf,
  present,
  record,
  str,
  text,
} from './checks.js';
import { reframe, runtimeContract } from './frame.js';
import { step } from './loc.js';
import {
  APPROVAL_DECISIONS,
  checkApprovalRequest,
  checkApprovalRequests,
  checkManagedRun,
  checkRunArtifact,
  checkRunEvent,
  type RuntimeApprovalDecision,
  type RuntimeApprovalRequest,
  type RuntimeManagedRun,
  type RuntimeRunArtifact,
  type RuntimeRunEvent,
} from './run-shapes.js';

/**
 * minSequenceExclusive is an exclusive lower bound: with 5, an event with sequence 5 is refused
 * and one with sequence 6 passes.
 */
export interface RunEventOptions {
  expectedRunId?: string;
  minSequenceExclusive?: number;
}

/**
 * The type and the function below share one name. TypeScript keeps types and values apart, so a
 * single import gives callers both the shape and its check.
 */
export type RuntimeRunEventV1 = RuntimeRunEvent;
const runEvent = runtimeContract('RuntimeRunEventV1');

export function RuntimeRunEventV1(value: unknown, options: RunEventOptions = {}): RuntimeRunEventV1 {
  const { fail } = runEvent;
  try {
    const event = checkRunEvent(value, '$', fail);
    // Runs after the shape check, so the runId compared here has already been read by
    // checkRunEvent.
    matchExpected(event.runId, expectOption(options.expectedRunId, 'expectedRunId'), 256, '$', 'runId', fail, 'must match the expected runId');
    if (options.minSequenceExclusive !== undefined) {
      // The caller's bound is checked as an integer too, under the path $options, which sets a bad
      // option apart from a bad field of the event.
      const min = int(options.minSequenceExclusive, '$options.minSequenceExclusive', undefined, fail);
      if (event.sequence <= min) failAt(fail, '$', 'sequence', 'must be greater than the minimum sequence');
    }
    return event;
  } catch (error) {
    // Whatever is thrown inside the try, by a field check or by an option check, leaves through
    // reframe with this contract and the raw value. The other checks here follow the same pattern,
    // so each pairs its own fail with its own contract.
    throw reframe(error, runEvent, value);
  }
}

/**
 * afterSequence is the exclusive cursor of the page: the events must come after it, so the event
 * it points at must not be repeated.
 */
export interface RunEventsPageOptions {
  expectedRunId?: string;
  afterSequence?: number;
}

export interface RuntimeRunEventsResponseV1 {
  runId: string;
  events: RuntimeRunEvent[];
}

const eventsPage = runtimeContract('RuntimeRunEventsResponseV1');

export function RuntimeRunEventsResponseV1(
  value: unknown,
  options: RunEventsPageOptions = {},
): RuntimeRunEventsResponseV1 {
  const { fail } = eventsPage;
  try {
    const r = record(value, '$', undefined, fail);
    // The limit for a runId is 256 here and for the single event, but 512 in the artifact and
    // approval answers below. The same number has to go to str and to matchExpected.
    const runId = str(r.runId, '$', 'runId', fail, 256);
    matchExpected(runId, expectOption(options.expectedRunId, 'expectedRunId'), 256, '$', 'runId', fail, 'must match the expected runId');
    const raw = array(r.events, '$', 'events', fail);
    const at = step('$', 'events');
    // Sized up front and filled by index. A failing event throws out of the loop, so an array with
    // holes is never returned.
    const events = new Array<RuntimeRunEvent>(raw.length);
    // Read once before the loop, so an invalid afterSequence is refused even when the page has no
    // events.
    const after =
      options.afterSequence === undefined ? undefined : int(options.afterSequence, '$options.afterSequence', undefined, fail);
    // Starts below zero so that a first event with sequence 0 passes the strict comparison in the
    // loop.
    let previous = -1;
    for (let i = 0; i < raw.length; i++) {
      const loc = step(at, i);
      const event = checkRunEvent(raw[i], loc, fail);
      // Compared with the page's own runId rather than the option, so events of mixed runs are
      // refused even when the caller expects no particular run.
      if (event.runId !== runId) failAt(fail, loc, 'runId', 'must match the response runId');
      if (after !== undefined && event.sequence <= after) {
        failAt(fail, loc, 'sequence', 'must be greater than afterSequence');
      }
      // Order must be strictly ascending, but gaps are allowed: 11, 13 passes, while 11, 11 and
      // 13, 11 fail at the second event. This also rules out duplicates within a page.
      if (event.sequence <= previous) {
        failAt(fail, loc, 'sequence', 'must be strictly greater than the previous event sequence');
      }
      previous = event.sequence;
      events[i] = event;
    }
    // A new object is built from the two checked fields, so other top-level keys of the input are
    // dropped.
    return { runId, events };
  } catch (error) {
    throw reframe(error, eventsPage, value);
  }
}

export interface ExpectedRunOptions {
  expectedRunId?: string;
}

export type RuntimeManagedRunV1 = RuntimeManagedRun;
const managedRun = runtimeContract('RuntimeManagedRunV1');

export function RuntimeManagedRunV1(value: unknown, options: ExpectedRunOptions = {}): RuntimeManagedRunV1 {
  try {
    // The expected run is handed down to checkManagedRun instead of being compared here, unlike in
    // the event check above.
    return checkManagedRun(value, '$', managedRun.fail, expectOption(options.expectedRunId, 'expectedRunId'));
  } catch (error) {
    throw reframe(error, managedRun, value);
  }
}

export interface RuntimeRunArtifactsResponseV1 {
  runId: string;
  artifacts: RuntimeRunArtifact[];
}

const artifacts = runtimeContract('RuntimeRunArtifactsResponseV1');

export function RuntimeRunArtifactsResponseV1(
  value: unknown,
  options: ExpectedRunOptions = {},
): RuntimeRunArtifactsResponseV1 {
  const { fail } = artifacts;
  try {
    const r = record(value, '$', undefined, fail);
    const runId = str(r.runId, '$', 'runId', fail, 512);
    matchExpected(runId, expectOption(options.expectedRunId, 'expectedRunId'), 512, '$', 'runId', fail, 'must match the expected runId');
    const raw = array(r.artifacts, '$', 'artifacts', fail);
    const at = step('$', 'artifacts');
    // Built once from the response's own runId and shared by the loop, so each artifact is checked
    // against the run that the response names.
    const ownRun = expectValue(runId);
    const list = new Array<RuntimeRunArtifact>(raw.length);
    for (let i = 0; i < raw.length; i++) list[i] = checkRunArtifact(raw[i], step(at, i), fail, ownRun);
    return { runId, artifacts: list };
  } catch (error) {
    throw reframe(error, artifacts, value);
  }
}

/**
 * One list serves both the type and the runtime check. A mode added here is accepted at once in
 * open requests and in open responses.
 */
export const ARTIFACT_OPEN_MODES = ['open', 'reveal'] as const;
export type RuntimeArtifactOpenMode = (typeof ARTIFACT_OPEN_MODES)[number];

export interface RuntimeArtifactOpenRequestV1 {
  mode?: RuntimeArtifactOpenMode;
}

const openRequest = runtimeContract('RuntimeArtifactOpenRequestV1');

export function RuntimeArtifactOpenRequestV1(value: unknown): RuntimeArtifactOpenRequestV1 {
  const { fail } = openRequest;
  try {
    const r = record(value, '$', undefined, fail);
    const mode = r.mode;
    // A missing mode gives an object without the key, not one with mode set to undefined. No
    // default is filled in, so the caller has to decide what a missing mode means.
    return present(mode) ? { mode: oneOf(mode, '$', 'mode', fail, ARTIFACT_OPEN_MODES) } : {};
  } catch (error) {
    throw reframe(error, openRequest, value);
  }
}

export interface ArtifactOpenOptions {
  expectedRunId?: string;
  expectedArtifactId?: string;
}

export interface RuntimeArtifactOpenResponseV1 {
  ok: true;
  path: string;
  openMode: RuntimeArtifactOpenMode;
  artifactId: string;
  runId: string;
}

const openResponse = runtimeContract('RuntimeArtifactOpenResponseV1');

export function RuntimeArtifactOpenResponseV1(
  value: unknown,
  options: ArtifactOpenOptions = {},
): RuntimeArtifactOpenResponseV1 {
  const { fail } = openResponse;
  try {
    const r = record(value, '$', undefined, fail);
    const runId = str(r.runId, '$', 'runId', fail, 512);
    // Both ids are matched before ok, path and openMode are read. An answer for another run is
    // therefore reported as a runId mismatch even if its path is bad as well.
    matchExpected(runId, expectOption(options.expectedRunId, 'expectedRunId'), 512, '$', 'runId', fail, 'must match the expected runId');
    const artifactId = str(r.artifactId, '$', 'artifactId', fail, 512);
    matchExpected(artifactId, expectOption(options.expectedArtifactId, 'expectedArtifactId'), 512, '$', 'artifactId', fail, 'must match the expected artifactId');
    // The result type has ok as the literal true, so an answer with ok false cannot come back as a
    // value; it has to end in a failure.
    const ok = literal(r.ok, '$', 'ok', fail, true);
    const path = text(r.path, '$', 'path', fail);
    const openMode = oneOf(r.openMode, '$', 'openMode', fail, ARTIFACT_OPEN_MODES);
    return { ok, path, openMode, artifactId, runId };
  } catch (error) {
    throw reframe(error, openResponse, value);
  }
}

export interface RuntimeApprovalRequestsResponseV1 {
  runId: string;
  requests: RuntimeApprovalRequest[];
}

const approvals = runtimeContract('RuntimeApprovalRequestsResponseV1');

export function RuntimeApprovalRequestsResponseV1(
  value: unknown,
  options: ExpectedRunOptions = {},
): RuntimeApprovalRequestsResponseV1 {
  const { fail } = approvals;
  try {
    const r = record(value, '$', undefined, fail);
    const runId = str(r.runId, '$', 'runId', fail, 512);
    matchExpected(runId, expectOption(options.expectedRunId, 'expectedRunId'), 512, '$', 'runId', fail, 'must match the expected runId');
    // The response's runId becomes the expectation for the requests in the list, tying them to one
    // run whether or not the caller gave expectedRunId.
    const requests = checkApprovalRequests(r.requests, '$', 'requests', fail, { run: expectValue(runId) });
    return { runId, requests };
  } catch (error) {
    throw reframe(error, approvals, value);
  }
}

export const REMOTE_SURFACES = ['web-remote'] as const;

export interface RuntimeApprovalResolveRequestV1 {
  decision: RuntimeApprovalDecision;
  note?: string;
  remoteSurface?: (typeof REMOTE_SURFACES)[number];
}

const resolveRequest = runtimeContract('RuntimeApprovalResolveRequestV1');

export function RuntimeApprovalResolveRequestV1(value: unknown): RuntimeApprovalResolveRequestV1 {
  const { fail } = resolveRequest;
  try {
    const r = record(value, '$', undefined, fail);
    // The required decision is read first. The optional keys are then added only when the input
    // has them, so an absent note or remoteSurface stays absent in the result.
    const out: RuntimeApprovalResolveRequestV1 = {
      decision: oneOf(r.decision, '$', 'decision', fail, APPROVAL_DECISIONS),
    };
    const note = r.note;
    if (present(note)) out.note = text(note, '$', 'note', fail);
    const surface = r.remoteSurface;
    if (present(surface)) out.remoteSurface = oneOf(surface, '$', 'remoteSurface', fail, REMOTE_SURFACES);
    return out;
  } catch (error) {
    throw reframe(error, resolveRequest, value);
  }
}

export interface ApprovalOptions {
  expectedRunId?: string;
  expectedRequestId?: string;
}

export interface RuntimeApprovalResolvedResponseV1 {
  request: RuntimeApprovalRequest;
  /**
   * Null is a regular answer here: the approval was resolved and no resumed run came with it.
   */
  resumedRun: RuntimeManagedRun | null;
}

const resolved = runtimeContract('RuntimeApprovalResolvedResponseV1');

export function RuntimeApprovalResolvedResponseV1(
  value: unknown,
  options: ApprovalOptions = {},
): RuntimeApprovalResolvedResponseV1 {
  const { fail } = resolved;
  try {
    const r = record(value, '$', undefined, fail);
    // Both caller expectations go into the nested check, so a mismatch is located under $.request
    // rather than at the root.
    const request = checkApprovalRequest(r.request, step('$', 'request'), fail, {
      run: expectOption(options.expectedRunId, 'expectedRunId'),
      request: expectOption(options.expectedRequestId, 'expectedRequestId'),
    });
    const rawRun = r.resumedRun;
    // Only an explicit null skips the check; a missing resumedRun goes to checkManagedRun like any
    // other value. The expected run comes from the request just checked, so the two parts must
    // belong to the same run even without caller options.
    const resumedRun = rawRun === null ? null : checkManagedRun(rawRun, step('$', 'resumedRun'), fail, expectValue(request.runId));
    return { request, resumedRun };
  } catch (error) {
    throw reframe(error, resolved, value);
  }
}
