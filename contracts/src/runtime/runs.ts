// The runtime's answers about runs: events (one at a time or as a page), a run's record and
// detail, artifacts and opening one, approval requests and their resolution.
import { overlayRecord } from '../kit/index.js';
import {
  array,
  bool,
  expectOption,
  expectValue,
  failAt,
  get,
  int,
  keptRecord,
  literal,
  matchExpected,
  nullableKeptRecord,
  nullableStr,
  nullableText,
  oneOf,
  positive,
  present,
  record,
  str,
  text,
  timestamp,
  type Expectation,
  type Fail,
  type Rec,
} from './checks.js';
import { reframe, runtimeContract } from './frame.js';
import { step, type Loc } from './loc.js';
import {
  APPROVAL_DECISIONS,
  checkApprovalRequest,
  checkApprovalRequests,
  checkManagedRun,
  checkRunArtifact,
  checkRunEvent,
  nullableReceipt,
  type RuntimeApprovalDecision,
  type RuntimeApprovalRequest,
  type RuntimeManagedRun,
  type RuntimeRunArtifact,
  type RuntimeRunEvent,
} from './run-shapes.js';

export interface RunEventOptions {
  expectedRunId?: string;
  minSequenceExclusive?: number;
}

export type RuntimeRunEventV1 = RuntimeRunEvent;
const runEvent = runtimeContract('RuntimeRunEventV1');

export function RuntimeRunEventV1(value: unknown, options: RunEventOptions = {}): RuntimeRunEventV1 {
  const { fail } = runEvent;
  try {
    const event = checkRunEvent(value, '$', fail);
    matchExpected(event.runId, expectOption(options.expectedRunId, 'expectedRunId'), 256, '$', 'runId', fail, 'must match the expected runId');
    if (options.minSequenceExclusive !== undefined) {
      const min = int(options.minSequenceExclusive, '$options.minSequenceExclusive', undefined, fail);
      if (event.sequence <= min) failAt(fail, '$', 'sequence', 'must be greater than the minimum sequence');
    }
    return event;
  } catch (error) {
    throw reframe(error, runEvent);
  }
}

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
    const runId = str(get(r, 'runId', '$', fail), '$', 'runId', fail, 256);
    matchExpected(runId, expectOption(options.expectedRunId, 'expectedRunId'), 256, '$', 'runId', fail, 'must match the expected runId');
    const raw = array(get(r, 'events', '$', fail), '$', 'events', fail);
    const at = step('$', 'events');
    const events = new Array<RuntimeRunEvent>(raw.length);
    let previous = -1;
    let after: number | undefined;
    for (let i = 0; i < raw.length; i++) {
      const loc = step(at, i);
      const event = checkRunEvent(raw[i], loc, fail);
      if (event.runId !== runId) failAt(fail, loc, 'runId', 'must match the response runId');
      if (options.afterSequence !== undefined) {
        after ??= int(options.afterSequence, '$options.afterSequence', undefined, fail);
        if (event.sequence <= after) failAt(fail, loc, 'sequence', 'must be greater than afterSequence');
      }
      if (event.sequence <= previous) {
        failAt(fail, loc, 'sequence', 'must be strictly greater than the previous event sequence');
      }
      previous = event.sequence;
      events[i] = event;
    }
    return { runId, events };
  } catch (error) {
    throw reframe(error, eventsPage);
  }
}

export interface ExpectedRunOptions {
  expectedRunId?: string;
}

export type RuntimeManagedRunV1 = RuntimeManagedRun;
const managedRun = runtimeContract('RuntimeManagedRunV1');

export function RuntimeManagedRunV1(value: unknown, options: ExpectedRunOptions = {}): RuntimeManagedRunV1 {
  try {
    return checkManagedRun(value, '$', managedRun.fail, expectOption(options.expectedRunId, 'expectedRunId'));
  } catch (error) {
    throw reframe(error, managedRun);
  }
}

export interface RuntimeTrackedRun {
  runId: string;
  sessionId: string | null;
  goal: string;
  mode: string;
  status: string;
  createdAt: string;
  updatedAt: string;
}

function checkTrackedRun(v: unknown, loc: Loc, fail: Fail, expectedRun: Expectation): RuntimeTrackedRun {
  const r = record(v, loc, undefined, fail);
  const runId = str(get(r, 'runId', loc, fail), loc, 'runId', fail, 512);
  matchExpected(runId, expectedRun, 512, loc, 'runId', fail, 'must match the expected runId');
  return {
    runId,
    sessionId: nullableStr(get(r, 'sessionId', loc, fail), loc, 'sessionId', fail, 512),
    goal: text(get(r, 'goal', loc, fail), loc, 'goal', fail),
    mode: str(get(r, 'mode', loc, fail), loc, 'mode', fail, 128),
    status: str(get(r, 'status', loc, fail), loc, 'status', fail, 128),
    createdAt: timestamp(get(r, 'createdAt', loc, fail), loc, 'createdAt', fail),
    updatedAt: timestamp(get(r, 'updatedAt', loc, fail), loc, 'updatedAt', fail),
  };
}

export interface RuntimeRunSnapshot {
  runId: string;
  launch: Rec;
  executionGeneration: number | null;
  committedSequence: number;
  resumable: boolean;
  sessionId: string | null;
  goal: string;
  mode: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  summary: string;
  traceLength: number;
  checkpointAvailable: boolean;
  receiptSummary: string;
  artifactPath: string | null;
  resultAvailable: boolean;
  traceEvents: Rec[];
  checkpoint: Rec | null;
  result: Rec | null;
  receipt: Rec | null;
  resultEnvelope: Rec | null;
}

function checkSnapshot(v: unknown, loc: Loc, fail: Fail, expectedRun: Expectation): RuntimeRunSnapshot {
  const r = record(v, loc, undefined, fail);
  const runId = str(get(r, 'runId', loc, fail), loc, 'runId', fail, 512);
  matchExpected(runId, expectedRun, 512, loc, 'runId', fail, 'must match the expected runId');
  const launch = keptRecord(get(r, 'launch', loc, fail), loc, 'launch', fail);
  const rawGeneration = get(r, 'executionGeneration', loc, fail);
  const executionGeneration = rawGeneration === null ? null : positive(rawGeneration, loc, 'executionGeneration', fail);
  const committedSequence = int(get(r, 'committedSequence', loc, fail), loc, 'committedSequence', fail);
  const resumable = bool(get(r, 'resumable', loc, fail), loc, 'resumable', fail);
  const sessionId = nullableStr(get(r, 'sessionId', loc, fail), loc, 'sessionId', fail, 512);
  const goal = text(get(r, 'goal', loc, fail), loc, 'goal', fail);
  const mode = str(get(r, 'mode', loc, fail), loc, 'mode', fail, 128);
  const status = str(get(r, 'status', loc, fail), loc, 'status', fail, 128);
  const createdAt = timestamp(get(r, 'createdAt', loc, fail), loc, 'createdAt', fail);
  const updatedAt = timestamp(get(r, 'updatedAt', loc, fail), loc, 'updatedAt', fail);
  const summary = text(get(r, 'summary', loc, fail), loc, 'summary', fail);
  const traceLength = int(get(r, 'traceLength', loc, fail), loc, 'traceLength', fail);
  const checkpointAvailable = bool(get(r, 'checkpointAvailable', loc, fail), loc, 'checkpointAvailable', fail);
  const receiptSummary = text(get(r, 'receiptSummary', loc, fail), loc, 'receiptSummary', fail);
  const artifactPath = nullableText(get(r, 'artifactPath', loc, fail), loc, 'artifactPath', fail);
  const resultAvailable = bool(get(r, 'resultAvailable', loc, fail), loc, 'resultAvailable', fail);
  const rawTrace = array(get(r, 'traceEvents', loc, fail), loc, 'traceEvents', fail);
  const traceAt = step(loc, 'traceEvents');
  const traceEvents = new Array<Rec>(rawTrace.length);
  for (let i = 0; i < rawTrace.length; i++) traceEvents[i] = keptRecord(rawTrace[i], traceAt, i, fail);
  return {
    runId,
    launch,
    executionGeneration,
    committedSequence,
    resumable,
    sessionId,
    goal,
    mode,
    status,
    createdAt,
    updatedAt,
    summary,
    traceLength,
    checkpointAvailable,
    receiptSummary,
    artifactPath,
    resultAvailable,
    traceEvents,
    checkpoint: nullableKeptRecord(get(r, 'checkpoint', loc, fail), loc, 'checkpoint', fail),
    result: nullableKeptRecord(get(r, 'result', loc, fail), loc, 'result', fail),
    receipt: nullableReceipt(get(r, 'receipt', loc, fail), loc, 'receipt', fail),
    resultEnvelope: nullableReceipt(get(r, 'resultEnvelope', loc, fail), loc, 'resultEnvelope', fail),
  };
}

/** The run of a detail answer keeps every member; the three it knows are checked. */
export interface RuntimeRunDetailRun extends Rec {
  runId: string;
  goal: string;
  createdAt: string;
}

export interface RuntimeRunDetailResponseV1 {
  trackedRun: RuntimeTrackedRun | null;
  snapshot: RuntimeRunSnapshot | null;
  approvalRequests: RuntimeApprovalRequest[];
  run: RuntimeRunDetailRun;
}

const runDetail = runtimeContract('RuntimeRunDetailResponseV1');

export function RuntimeRunDetailResponseV1(
  value: unknown,
  options: ExpectedRunOptions = {},
): RuntimeRunDetailResponseV1 {
  const { fail } = runDetail;
  try {
    const r = record(value, '$', undefined, fail);
    const rawRun = get(r, 'run', '$', fail);
    const runLoc = step('$', 'run');
    const runRecord = record(rawRun, '$', 'run', fail);
    const runId = str(get(runRecord, 'runId', runLoc, fail), runLoc, 'runId', fail, 512);
    matchExpected(runId, expectOption(options.expectedRunId, 'expectedRunId'), 512, runLoc, 'runId', fail, 'must match the expected runId');
    const known = {
      runId,
      goal: text(get(runRecord, 'goal', runLoc, fail), runLoc, 'goal', fail),
      createdAt: timestamp(get(runRecord, 'createdAt', runLoc, fail), runLoc, 'createdAt', fail),
    };
    const run = overlayRecord(runRecord, known, '$.run', fail) as RuntimeRunDetailRun;
    const ownRun = expectValue(runId);
    const rawTracked = get(r, 'trackedRun', '$', fail);
    const trackedRun = rawTracked === null ? null : checkTrackedRun(rawTracked, step('$', 'trackedRun'), fail, ownRun);
    const rawSnapshot = get(r, 'snapshot', '$', fail);
    const snapshot = rawSnapshot === null ? null : checkSnapshot(rawSnapshot, step('$', 'snapshot'), fail, ownRun);
    const approvalRequests = checkApprovalRequests(get(r, 'approvalRequests', '$', fail), '$', 'approvalRequests', fail, { run: ownRun });
    return { trackedRun, snapshot, approvalRequests, run };
  } catch (error) {
    throw reframe(error, runDetail);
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
    const runId = str(get(r, 'runId', '$', fail), '$', 'runId', fail, 512);
    matchExpected(runId, expectOption(options.expectedRunId, 'expectedRunId'), 512, '$', 'runId', fail, 'must match the expected runId');
    const raw = array(get(r, 'artifacts', '$', fail), '$', 'artifacts', fail);
    const at = step('$', 'artifacts');
    const ownRun = expectValue(runId);
    const list = new Array<RuntimeRunArtifact>(raw.length);
    for (let i = 0; i < raw.length; i++) list[i] = checkRunArtifact(raw[i], step(at, i), fail, ownRun);
    return { runId, artifacts: list };
  } catch (error) {
    throw reframe(error, artifacts);
  }
}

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
    const mode = get(r, 'mode', '$', fail);
    return present(mode) ? { mode: oneOf(mode, '$', 'mode', fail, ARTIFACT_OPEN_MODES) } : {};
  } catch (error) {
    throw reframe(error, openRequest);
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
    const runId = str(get(r, 'runId', '$', fail), '$', 'runId', fail, 512);
    matchExpected(runId, expectOption(options.expectedRunId, 'expectedRunId'), 512, '$', 'runId', fail, 'must match the expected runId');
    const artifactId = str(get(r, 'artifactId', '$', fail), '$', 'artifactId', fail, 512);
    matchExpected(artifactId, expectOption(options.expectedArtifactId, 'expectedArtifactId'), 512, '$', 'artifactId', fail, 'must match the expected artifactId');
    const ok = literal(get(r, 'ok', '$', fail), '$', 'ok', fail, true);
    const path = text(get(r, 'path', '$', fail), '$', 'path', fail);
    const openMode = oneOf(get(r, 'openMode', '$', fail), '$', 'openMode', fail, ARTIFACT_OPEN_MODES);
    return { ok, path, openMode, artifactId, runId };
  } catch (error) {
    throw reframe(error, openResponse);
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
    const runId = str(get(r, 'runId', '$', fail), '$', 'runId', fail, 512);
    matchExpected(runId, expectOption(options.expectedRunId, 'expectedRunId'), 512, '$', 'runId', fail, 'must match the expected runId');
    const requests = checkApprovalRequests(get(r, 'requests', '$', fail), '$', 'requests', fail, { run: expectValue(runId) });
    return { runId, requests };
  } catch (error) {
    throw reframe(error, approvals);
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
    const out: RuntimeApprovalResolveRequestV1 = {
      decision: oneOf(get(r, 'decision', '$', fail), '$', 'decision', fail, APPROVAL_DECISIONS),
    };
    const note = get(r, 'note', '$', fail);
    if (present(note)) out.note = text(note, '$', 'note', fail);
    const surface = get(r, 'remoteSurface', '$', fail);
    if (present(surface)) out.remoteSurface = oneOf(surface, '$', 'remoteSurface', fail, REMOTE_SURFACES);
    return out;
  } catch (error) {
    throw reframe(error, resolveRequest);
  }
}

export interface ApprovalOptions {
  expectedRunId?: string;
  expectedRequestId?: string;
}

export interface RuntimeApprovalResolvedResponseV1 {
  request: RuntimeApprovalRequest;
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
    const request = checkApprovalRequest(get(r, 'request', '$', fail), step('$', 'request'), fail, {
      run: expectOption(options.expectedRunId, 'expectedRunId'),
      request: expectOption(options.expectedRequestId, 'expectedRequestId'),
    });
    const rawRun = get(r, 'resumedRun', '$', fail);
    const resumedRun = rawRun === null ? null : checkManagedRun(rawRun, step('$', 'resumedRun'), fail, expectValue(request.runId));
    return { request, resumedRun };
  } catch (error) {
    throw reframe(error, resolved);
  }
}
