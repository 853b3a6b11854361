// Run records that recur across answers: the run event, task progress, receipts, the managed
// run, artifacts and approval requests.
import { copyRecordFields, requireSha256Hex, setRecordField } from '../kit/index.js';
import { readRuntimeText, type RuntimeText } from '../runtime-texts/index.js';
import {
  array,
  bool,
  boundedArray,
  failAt,
  finite,
  has,
  int,
  keptRecord,
  matchExpected,
  nullableCount,
  nullableOneOf,
  nullableStr,
  nullableText,
  nullableTimestamp,
  oneOf,
  present,
  record,
  str,
  text,
  timestamp,
  trimmed,
  type Expectation,
  type Fail,
  type Rec,
} from './checks.js';
import { pathAt, step, type Loc } from './loc.js';
import { checkEffectSettlement } from './message-shapes.js';

/**
 * Sequences start at 1, which leaves 0 free as an exclusive lower bound that admits the first
 * event.
 */
export interface RuntimeRunEvent {
  runId: string;
  sequence: number;
  createdAt: string;
  type: string;
  payload: Rec;
}

/**
 * Checks the shape of a single event and takes no expectation, so comparing the run id or the
 * order of sequences is up to the caller. The id is limited to 256 characters here, against 512 in
 * the other records below.
 */
export function checkRunEvent(v: unknown, loc: Loc, fail: Fail): RuntimeRunEvent {
  const r = record(v, loc, undefined, fail);
  return {
    runId: str(r.runId, loc, 'runId', fail, 256),
    sequence: int(r.sequence, loc, 'sequence', fail, 1),
    createdAt: timestamp(r.createdAt, loc, 'createdAt', fail),
    type: str(r.type, loc, 'type', fail, 128),
    payload: keptRecord(r.payload, loc, 'payload', fail),
  };
}

/**
 * These lists serve twice: `oneOf` tests input against them at run time, and the interfaces derive
 * their unions from them, so a value added here reaches both.
 */
export const PROGRESS_MODES = ['determinate', 'indeterminate'] as const;
export const TODO_STATUSES = ['pending', 'in_progress', 'done', 'skipped'] as const;

export interface RuntimeTaskTodo {
  id: string;
  task: string;
  status: (typeof TODO_STATUSES)[number];
  required: boolean;
}

/**
 * `percent` is any finite number and is not clamped to 100; the tests let 150 through.
 */
export interface RuntimeTaskProgress {
  percent: number;
  progressMode: (typeof PROGRESS_MODES)[number];
  todos: RuntimeTaskTodo[];
}

export function checkTaskProgress(v: unknown, loc: Loc, fail: Fail): RuntimeTaskProgress {
  const r = record(v, loc, undefined, fail);
  const rawTodos = boundedArray(r.todos, loc, 'todos', fail, 50);
  const percent = finite(r.percent, loc, 'percent', fail);
  const progressMode = oneOf(r.progressMode, loc, 'progressMode', fail, PROGRESS_MODES);
  const at = step(loc, 'todos');
  const todos = new Array<RuntimeTaskTodo>(rawTodos.length);
  for (let i = 0; i < rawTodos.length; i++) {
    const tl = step(at, i);
    const t = record(rawTodos[i], tl, undefined, fail);
    todos[i] = {
      id: str(t.id, tl, 'id', fail, 512),
      task: text(t.task, tl, 'task', fail),
      status: oneOf(t.status, tl, 'status', fail, TODO_STATUSES),
      required: bool(t.required, tl, 'required', fail),
    };
  }
  return { percent, progressMode, todos };
}

/** A receipt passes through as given, except for its effect settlement, which is checked. */
export function checkReceipt(v: unknown, loc: Loc, fail: Fail): Rec {
  const r = record(v, loc, undefined, fail);
  // Without a settlement there is nothing to check, but the caller still gets a copy and not its
  // own object.
  if (!has(r, 'effectSettlement', loc, fail)) return copyRecordFields(r, pathAt(loc), fail);
  // Checked before the copy is made, so a bad settlement is reported ahead of any trouble in
  // copying the other members.
  const settlement = checkEffectSettlement(r.effectSettlement, step(loc, 'effectSettlement'), fail);
  const copy = copyRecordFields(r, pathAt(loc), fail);
  // The copy already has this key, so overwriting it keeps its position: `first, effectSettlement,
  // last` stays in that order.
  setRecordField(copy, 'effectSettlement', settlement);
  return copy;
}

/**
 * Adds `key` to the location itself, because `checkReceipt` expects the location of the receipt
 * and not of its parent. Undefined is not let through as null is.
 */
export function nullableReceipt(v: unknown, loc: Loc, key: string, fail: Fail): Rec | null {
  return v === null ? null : checkReceipt(v, step(loc, key), fail);
}

/**
 * The three optional records are left out when not given, while `taskProgress` has to be there and
 * is null when there is no progress.
 */
export interface RuntimeManagedRun {
  runId: string;
  goal: string;
  createdAt: string;
  updatedAt: string;
  status: string;
  runState: string;
  traceOffset: number;
  traceLength: number;
  traceEvents: unknown[];
  result?: Rec;
  receipt?: Rec;
  resultEnvelope?: Rec;
  summary: string;
  taskProgress: RuntimeTaskProgress | null;
}

/**
 * Used for a run on its own and for one nested in another answer, which is why the expectation is
 * optional. Without it the id is checked for shape alone.
 */
export function checkManagedRun(v: unknown, loc: Loc, fail: Fail, expectedRun?: Expectation): RuntimeManagedRun {
  const r = record(v, loc, undefined, fail);
  const runId = str(r.runId, loc, 'runId', fail, 512);
  matchExpected(runId, expectedRun, 512, loc, 'runId', fail, 'must match the expected runId');
  const rawResult = r.result;
  // An absent result stays undefined and is later left out. The optional records are checked
  // before `goal` and the rest, so a bad receipt is reported ahead of a bad goal.
  const result = present(rawResult) ? keptRecord(rawResult, loc, 'result', fail) : undefined;
  const rawReceipt = r.receipt;
  const receipt = present(rawReceipt) ? checkReceipt(rawReceipt, step(loc, 'receipt'), fail) : undefined;
  const rawEnvelope = r.resultEnvelope;
  const resultEnvelope = present(rawEnvelope) ? checkReceipt(rawEnvelope, step(loc, 'resultEnvelope'), fail) : undefined;
  const goal = text(r.goal, loc, 'goal', fail);
  const createdAt = timestamp(r.createdAt, loc, 'createdAt', fail);
  const updatedAt = timestamp(r.updatedAt, loc, 'updatedAt', fail);
  const status = str(r.status, loc, 'status', fail, 128);
  const runState = str(r.runState, loc, 'runState', fail, 128);
  const traceOffset = int(r.traceOffset, loc, 'traceOffset', fail);
  const traceLength = int(r.traceLength, loc, 'traceLength', fail);
  // `slice` gives the output its own list, but the entries are carried over unchecked: a record
  // and a bare 3 are both fine.
  const traceEvents = array(r.traceEvents, loc, 'traceEvents', fail).slice();
  const summary = text(r.summary, loc, 'summary', fail);
  const rawProgress = r.taskProgress;
  const taskProgress = rawProgress === null ? null : checkTaskProgress(rawProgress, step(loc, 'taskProgress'), fail);
  // Spreading an empty object adds no key, so an absent record does not appear even as undefined.
  // The place of these spreads puts given ones between `traceEvents` and `summary`.
  return {
    runId,
    goal,
    createdAt,
    updatedAt,
    status,
    runState,
    traceOffset,
    traceLength,
    traceEvents,
    ...(result === undefined ? {} : { result }),
    ...(receipt === undefined ? {} : { receipt }),
    ...(resultEnvelope === undefined ? {} : { resultEnvelope }),
    summary,
    taskProgress,
  };
}

/**
 * `sizeBytes` is null when no size is given, which is different from a size of 0.
 */
export interface RuntimeRunArtifact {
  artifactId: string;
  runId: string;
  path: string;
  absolutePath: string;
  name: string;
  mimeType: string;
  source: string;
  exists: boolean;
  sizeBytes: number | null;
  createdAt: string;
}

/**
 * Compares the owner before the descriptive members, so an artifact of another run is reported as
 * such and not by some later defect. Members not listed here are dropped.
 */
export function checkRunArtifact(v: unknown, loc: Loc, fail: Fail, expectedRun: Expectation): RuntimeRunArtifact {
  const r = record(v, loc, undefined, fail);
  const artifactId = str(r.artifactId, loc, 'artifactId', fail, 512);
  const runId = str(r.runId, loc, 'runId', fail, 512);
  matchExpected(runId, expectedRun, 512, loc, 'runId', fail, 'must match the expected runId');
  return {
    artifactId,
    runId,
    path: text(r.path, loc, 'path', fail),
    absolutePath: text(r.absolutePath, loc, 'absolutePath', fail),
    name: text(r.name, loc, 'name', fail),
    mimeType: str(r.mimeType, loc, 'mimeType', fail, 512),
    source: str(r.source, loc, 'source', fail, 128),
    exists: bool(r.exists, loc, 'exists', fail),
    sizeBytes: nullableCount(r.sizeBytes, loc, 'sizeBytes', fail),
    createdAt: timestamp(r.createdAt, loc, 'createdAt', fail),
  };
}

/**
 * The first entry is also the default that `checkApprovalRequest` fills in for a request without a
 * type.
 */
export const APPROVAL_REQUEST_TYPES = ['capability', 'external_write'] as const;
export const APPROVAL_STATUSES = ['pending', 'approved', 'rejected', 'cancelled'] as const;
/**
 * Narrower than the statuses: a request can be pending or cancelled, but neither of those is a
 * decision.
 */
export const APPROVAL_DECISIONS = ['approved', 'rejected'] as const;

export type RuntimeApprovalDecision = (typeof APPROVAL_DECISIONS)[number];

/**
 * Members up to `decisionNote` are set in every checked request, with `requestType` and `path`
 * filled in when absent. The ones after it appear only if the input had them.
 */
export interface RuntimeApprovalRequest {
  requestId: string;
  runId: string;
  sessionId: string | null;
  cycle: number | null;
  requestType: (typeof APPROVAL_REQUEST_TYPES)[number];
  capabilityName: string;
  toolName: string | null;
  path: string | null;
  title: string;
  reason: string;
  inputPayload: Rec;
  status: (typeof APPROVAL_STATUSES)[number];
  createdAt: string;
  updatedAt: string;
  resolvedAt: string | null;
  decision: RuntimeApprovalDecision | null;
  decisionNote: string | null;
  automatic?: boolean;
  remoteApprovalCodeHash?: string | null;
  remoteApprovalCodeExpiresAt?: string | null;
  effectId?: string;
  intentDigest?: string;
  expectedRevision?: string | null;
  checkpointSequence?: number;
  /** The code and parameters of `title` and `reason`, for clients that show them in another language. */
  titleText?: RuntimeText;
  reasonText?: RuntimeText;
}

/**
 * Either id may be left open. A run's detail fixes the run alone, while resolving one request can
 * fix the request id as well.
 */
export interface ApprovalExpectations {
  readonly run?: Expectation;
  readonly request?: Expectation;
}

/**
 * Picked from the request type so that the two cannot drift apart: renaming a member there without
 * changing it here fails to compile.
 */
type ApprovalTail = Pick<
  RuntimeApprovalRequest,
  | 'automatic'
  | 'remoteApprovalCodeHash'
  | 'remoteApprovalCodeExpiresAt'
  | 'effectId'
  | 'intentDigest'
  | 'expectedRevision'
  | 'checkpointSequence'
  | 'titleText'
  | 'reasonText'
>;

/**
 * Turns the null that `readRuntimeText` gives for unusable input into a failure at `key`. The
 * local `text` hides the imported checker of that name inside this function.
 */
export function checkRuntimeText(v: unknown, loc: Loc, key: string, fail: Fail): RuntimeText {
  const text = readRuntimeText(v);
  if (text === null) failAt(fail, loc, key, 'must be a runtime text: a code of capitals, digits and underscores and its params');
  return text;
}

/**
 * Members are added one after another in a fixed order, and that order becomes the key order of
 * the output whatever the input had.
 */
function checkApprovalTail(r: Rec, loc: Loc, fail: Fail): ApprovalTail {
  const out: ApprovalTail = {};
  const automatic = r.automatic;
  // Tests for presence and not truth, so an explicit `automatic: false` is kept.
  if (present(automatic)) out.automatic = bool(automatic, loc, 'automatic', fail);
  const codeHash = r.remoteApprovalCodeHash;
  // Null counts as present and is kept, so the output still tells a hash given as null from one
  // not mentioned.
  if (present(codeHash)) out.remoteApprovalCodeHash = nullableText(codeHash, loc, 'remoteApprovalCodeHash', fail);
  const codeExpiry = r.remoteApprovalCodeExpiresAt;
  if (present(codeExpiry)) {
    out.remoteApprovalCodeExpiresAt = nullableTimestamp(codeExpiry, loc, 'remoteApprovalCodeExpiresAt', fail);
  }
  const effectId = r.effectId;
  if (present(effectId)) out.effectId = trimmed(effectId, loc, 'effectId', fail, 512);
  const digest = r.intentDigest;
  if (present(digest)) {
    const path = pathAt(loc, 'intentDigest');
    // Trims first and then tests the form, so spaces around a digest are forgiven and removed.
    // Upper-case hex is refused and not converted.
    out.intentDigest = requireSha256Hex(trimmed(digest, loc, 'intentDigest', fail, 64), path, fail, 'must be a lowercase SHA-256 digest');
  }
  const revision = r.expectedRevision;
  // Null bypasses `trimmed`, which is for strings, and stays distinct from a revision that was not
  // given.
  if (present(revision)) out.expectedRevision = revision === null ? null : trimmed(revision, loc, 'expectedRevision', fail, 512);
  const checkpoint = r.checkpointSequence;
  if (present(checkpoint)) out.checkpointSequence = int(checkpoint, loc, 'checkpointSequence', fail);
  if (present(r.titleText)) out.titleText = checkRuntimeText(r.titleText, loc, 'titleText', fail);
  if (present(r.reasonText)) out.reasonText = checkRuntimeText(r.reasonText, loc, 'reasonText', fail);
  return out;
}

/**
 * Settles both ids before anything else, so a request that belongs elsewhere is reported by its id
 * and not by a defect further down.
 */
export function checkApprovalRequest(
  v: unknown,
  loc: Loc,
  fail: Fail,
  expected: ApprovalExpectations = {},
): RuntimeApprovalRequest {
  const r = record(v, loc, undefined, fail);
  const requestId = str(r.requestId, loc, 'requestId', fail, 512);
  const runId = str(r.runId, loc, 'runId', fail, 512);
  matchExpected(runId, expected.run, 512, loc, 'runId', fail, 'must match the expected runId');
  // Comes after the run comparison: if both ids are wrong, `runId` is the one reported.
  matchExpected(requestId, expected.request, 512, loc, 'requestId', fail, 'must match the expected requestId');
  const rawType = r.requestType;
  // The default applies to a missing type alone; a value outside the list, such as `other`, still
  // fails.
  const requestType = present(rawType) ? oneOf(rawType, loc, 'requestType', fail, APPROVAL_REQUEST_TYPES) : 'capability';
  const rawPath = r.path;
  // Missing and null both come out as null, so readers of a checked request have one case to
  // handle.
  const path = present(rawPath) ? nullableText(rawPath, loc, 'path', fail) : null;
  const sessionId = nullableStr(r.sessionId, loc, 'sessionId', fail, 512);
  const cycle = nullableCount(r.cycle, loc, 'cycle', fail);
  const capabilityName = str(r.capabilityName, loc, 'capabilityName', fail, 512);
  const toolName = nullableStr(r.toolName, loc, 'toolName', fail, 512);
  const title = text(r.title, loc, 'title', fail);
  const reason = text(r.reason, loc, 'reason', fail);
  const inputPayload = keptRecord(r.inputPayload, loc, 'inputPayload', fail);
  const status = oneOf(r.status, loc, 'status', fail, APPROVAL_STATUSES);
  const createdAt = timestamp(r.createdAt, loc, 'createdAt', fail);
  const updatedAt = timestamp(r.updatedAt, loc, 'updatedAt', fail);
  const resolvedAt = nullableTimestamp(r.resolvedAt, loc, 'resolvedAt', fail);
  const decision = nullableOneOf(r.decision, loc, 'decision', fail, APPROVAL_DECISIONS);
  const decisionNote = nullableText(r.decisionNote, loc, 'decisionNote', fail);
  // The tail is evaluated last, so a defect in the members above is reported before one in the
  // tail, and its keys follow `decisionNote`.
  return {
    requestId,
    runId,
    sessionId,
    cycle,
    requestType,
    capabilityName,
    toolName,
    path,
    title,
    reason,
    inputPayload,
    status,
    createdAt,
    updatedAt,
    resolvedAt,
    decision,
    decisionNote,
    ...checkApprovalTail(r, loc, fail),
  };
}

/**
 * Applies the same expectations to every entry and keeps their order. An empty list is valid, and
 * the first bad entry rejects the whole list.
 */
export function checkApprovalRequests(
  v: unknown,
  loc: Loc,
  key: string,
  fail: Fail,
  expected: ApprovalExpectations,
): RuntimeApprovalRequest[] {
  const list = array(v, loc, key, fail);
  const at = step(loc, key);
  const out = new Array<RuntimeApprovalRequest>(list.length);
  // The index goes into the location, which yields paths such as `$.requests[0].intentDigest`.
  for (let i = 0; i < list.length; i++) out[i] = checkApprovalRequest(list[i], step(at, i), fail, expected);
  return out;
}
