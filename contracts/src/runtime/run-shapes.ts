// Run records that recur across answers: the run event, task progress, receipts, the managed
// run, artifacts and approval requests.
import { copyRecordFields, requireSha256Hex, setRecordField } from '../kit/index.js';
import {
  array,
  bool,
  boundedArray,
  finite,
  get,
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

export interface RuntimeRunEvent {
  runId: string;
  sequence: number;
  createdAt: string;
  type: string;
  payload: Rec;
}

export function checkRunEvent(v: unknown, loc: Loc, fail: Fail): RuntimeRunEvent {
  const r = record(v, loc, undefined, fail);
  return {
    runId: str(get(r, 'runId', loc, fail), loc, 'runId', fail, 256),
    sequence: int(get(r, 'sequence', loc, fail), loc, 'sequence', fail, 1),
    createdAt: timestamp(get(r, 'createdAt', loc, fail), loc, 'createdAt', fail),
    type: str(get(r, 'type', loc, fail), loc, 'type', fail, 128),
    payload: keptRecord(get(r, 'payload', loc, fail), loc, 'payload', fail),
  };
}

export const PROGRESS_MODES = ['determinate', 'indeterminate'] as const;
export const TODO_STATUSES = ['pending', 'in_progress', 'done', 'skipped'] as const;

export interface RuntimeTaskTodo {
  id: string;
  task: string;
  status: (typeof TODO_STATUSES)[number];
  required: boolean;
}

export interface RuntimeTaskProgress {
  percent: number;
  progressMode: (typeof PROGRESS_MODES)[number];
  todos: RuntimeTaskTodo[];
}

export function checkTaskProgress(v: unknown, loc: Loc, fail: Fail): RuntimeTaskProgress {
  const r = record(v, loc, undefined, fail);
  const rawTodos = boundedArray(get(r, 'todos', loc, fail), loc, 'todos', fail, 50);
  const percent = finite(get(r, 'percent', loc, fail), loc, 'percent', fail);
  const progressMode = oneOf(get(r, 'progressMode', loc, fail), loc, 'progressMode', fail, PROGRESS_MODES);
  const at = step(loc, 'todos');
  const todos = new Array<RuntimeTaskTodo>(rawTodos.length);
  for (let i = 0; i < rawTodos.length; i++) {
    const tl = step(at, i);
    const t = record(rawTodos[i], tl, undefined, fail);
    todos[i] = {
      id: str(get(t, 'id', tl, fail), tl, 'id', fail, 512),
      task: text(get(t, 'task', tl, fail), tl, 'task', fail),
      status: oneOf(get(t, 'status', tl, fail), tl, 'status', fail, TODO_STATUSES),
      required: bool(get(t, 'required', tl, fail), tl, 'required', fail),
    };
  }
  return { percent, progressMode, todos };
}

/** A receipt passes through as given, except for its effect settlement, which is checked. */
export function checkReceipt(v: unknown, loc: Loc, fail: Fail): Rec {
  const r = record(v, loc, undefined, fail);
  if (!has(r, 'effectSettlement', loc, fail)) return copyRecordFields(r, pathAt(loc), fail);
  const settlement = checkEffectSettlement(get(r, 'effectSettlement', loc, fail), step(loc, 'effectSettlement'), fail);
  const copy = copyRecordFields(r, pathAt(loc), fail);
  setRecordField(copy, 'effectSettlement', settlement);
  return copy;
}

export function nullableReceipt(v: unknown, loc: Loc, key: string, fail: Fail): Rec | null {
  return v === null ? null : checkReceipt(v, step(loc, key), fail);
}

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

export function checkManagedRun(v: unknown, loc: Loc, fail: Fail, expectedRun?: Expectation): RuntimeManagedRun {
  const r = record(v, loc, undefined, fail);
  const runId = str(get(r, 'runId', loc, fail), loc, 'runId', fail, 512);
  matchExpected(runId, expectedRun, 512, loc, 'runId', fail, 'must match the expected runId');
  const rawResult = get(r, 'result', loc, fail);
  const result = present(rawResult) ? keptRecord(rawResult, loc, 'result', fail) : undefined;
  const rawReceipt = get(r, 'receipt', loc, fail);
  const receipt = present(rawReceipt) ? checkReceipt(rawReceipt, step(loc, 'receipt'), fail) : undefined;
  const rawEnvelope = get(r, 'resultEnvelope', loc, fail);
  const resultEnvelope = present(rawEnvelope) ? checkReceipt(rawEnvelope, step(loc, 'resultEnvelope'), fail) : undefined;
  const goal = text(get(r, 'goal', loc, fail), loc, 'goal', fail);
  const createdAt = timestamp(get(r, 'createdAt', loc, fail), loc, 'createdAt', fail);
  const updatedAt = timestamp(get(r, 'updatedAt', loc, fail), loc, 'updatedAt', fail);
  const status = str(get(r, 'status', loc, fail), loc, 'status', fail, 128);
  const runState = str(get(r, 'runState', loc, fail), loc, 'runState', fail, 128);
  const traceOffset = int(get(r, 'traceOffset', loc, fail), loc, 'traceOffset', fail);
  const traceLength = int(get(r, 'traceLength', loc, fail), loc, 'traceLength', fail);
  const traceEvents = array(get(r, 'traceEvents', loc, fail), loc, 'traceEvents', fail).slice();
  const summary = text(get(r, 'summary', loc, fail), loc, 'summary', fail);
  const rawProgress = get(r, 'taskProgress', loc, fail);
  const taskProgress = rawProgress === null ? null : checkTaskProgress(rawProgress, step(loc, 'taskProgress'), fail);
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

export function checkRunArtifact(v: unknown, loc: Loc, fail: Fail, expectedRun: Expectation): RuntimeRunArtifact {
  const r = record(v, loc, undefined, fail);
  const artifactId = str(get(r, 'artifactId', loc, fail), loc, 'artifactId', fail, 512);
  const runId = str(get(r, 'runId', loc, fail), loc, 'runId', fail, 512);
  matchExpected(runId, expectedRun, 512, loc, 'runId', fail, 'must match the expected runId');
  return {
    artifactId,
    runId,
    path: text(get(r, 'path', loc, fail), loc, 'path', fail),
    absolutePath: text(get(r, 'absolutePath', loc, fail), loc, 'absolutePath', fail),
    name: text(get(r, 'name', loc, fail), loc, 'name', fail),
    mimeType: str(get(r, 'mimeType', loc, fail), loc, 'mimeType', fail, 512),
    source: str(get(r, 'source', loc, fail), loc, 'source', fail, 128),
    exists: bool(get(r, 'exists', loc, fail), loc, 'exists', fail),
    sizeBytes: nullableCount(get(r, 'sizeBytes', loc, fail), loc, 'sizeBytes', fail),
    createdAt: timestamp(get(r, 'createdAt', loc, fail), loc, 'createdAt', fail),
  };
}

export const APPROVAL_REQUEST_TYPES = ['capability', 'external_write'] as const;
export const APPROVAL_STATUSES = ['pending', 'approved', 'rejected', 'cancelled'] as const;
export const APPROVAL_DECISIONS = ['approved', 'rejected'] as const;

export type RuntimeApprovalDecision = (typeof APPROVAL_DECISIONS)[number];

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
}

export interface ApprovalExpectations {
  readonly run?: Expectation;
  readonly request?: Expectation;
}

type ApprovalTail = Pick<
  RuntimeApprovalRequest,
  | 'automatic'
  | 'remoteApprovalCodeHash'
  | 'remoteApprovalCodeExpiresAt'
  | 'effectId'
  | 'intentDigest'
  | 'expectedRevision'
  | 'checkpointSequence'
>;

function checkApprovalTail(r: Rec, loc: Loc, fail: Fail): ApprovalTail {
  const out: ApprovalTail = {};
  const automatic = get(r, 'automatic', loc, fail);
  if (present(automatic)) out.automatic = bool(automatic, loc, 'automatic', fail);
  const codeHash = get(r, 'remoteApprovalCodeHash', loc, fail);
  if (present(codeHash)) out.remoteApprovalCodeHash = nullableText(codeHash, loc, 'remoteApprovalCodeHash', fail);
  const codeExpiry = get(r, 'remoteApprovalCodeExpiresAt', loc, fail);
  if (present(codeExpiry)) {
    out.remoteApprovalCodeExpiresAt = nullableTimestamp(codeExpiry, loc, 'remoteApprovalCodeExpiresAt', fail);
  }
  const effectId = get(r, 'effectId', loc, fail);
  if (present(effectId)) out.effectId = trimmed(effectId, loc, 'effectId', fail, 512);
  const digest = get(r, 'intentDigest', loc, fail);
  if (present(digest)) {
    const path = pathAt(loc, 'intentDigest');
    out.intentDigest = requireSha256Hex(trimmed(digest, loc, 'intentDigest', fail, 64), path, fail, 'must be a lowercase SHA-256 digest');
  }
  const revision = get(r, 'expectedRevision', loc, fail);
  if (present(revision)) out.expectedRevision = revision === null ? null : trimmed(revision, loc, 'expectedRevision', fail, 512);
  const checkpoint = get(r, 'checkpointSequence', loc, fail);
  if (present(checkpoint)) out.checkpointSequence = int(checkpoint, loc, 'checkpointSequence', fail);
  return out;
}

export function checkApprovalRequest(
  v: unknown,
  loc: Loc,
  fail: Fail,
  expected: ApprovalExpectations = {},
): RuntimeApprovalRequest {
  const r = record(v, loc, undefined, fail);
  const requestId = str(get(r, 'requestId', loc, fail), loc, 'requestId', fail, 512);
  const runId = str(get(r, 'runId', loc, fail), loc, 'runId', fail, 512);
  matchExpected(runId, expected.run, 512, loc, 'runId', fail, 'must match the expected runId');
  matchExpected(requestId, expected.request, 512, loc, 'requestId', fail, 'must match the expected requestId');
  const rawType = get(r, 'requestType', loc, fail);
  const requestType = present(rawType) ? oneOf(rawType, loc, 'requestType', fail, APPROVAL_REQUEST_TYPES) : 'capability';
  const rawPath = get(r, 'path', loc, fail);
  const path = present(rawPath) ? nullableText(rawPath, loc, 'path', fail) : null;
  const sessionId = nullableStr(get(r, 'sessionId', loc, fail), loc, 'sessionId', fail, 512);
  const cycle = nullableCount(get(r, 'cycle', loc, fail), loc, 'cycle', fail);
  const capabilityName = str(get(r, 'capabilityName', loc, fail), loc, 'capabilityName', fail, 512);
  const toolName = nullableStr(get(r, 'toolName', loc, fail), loc, 'toolName', fail, 512);
  const title = text(get(r, 'title', loc, fail), loc, 'title', fail);
  const reason = text(get(r, 'reason', loc, fail), loc, 'reason', fail);
  const inputPayload = keptRecord(get(r, 'inputPayload', loc, fail), loc, 'inputPayload', fail);
  const status = oneOf(get(r, 'status', loc, fail), loc, 'status', fail, APPROVAL_STATUSES);
  const createdAt = timestamp(get(r, 'createdAt', loc, fail), loc, 'createdAt', fail);
  const updatedAt = timestamp(get(r, 'updatedAt', loc, fail), loc, 'updatedAt', fail);
  const resolvedAt = nullableTimestamp(get(r, 'resolvedAt', loc, fail), loc, 'resolvedAt', fail);
  const decision = nullableOneOf(get(r, 'decision', loc, fail), loc, 'decision', fail, APPROVAL_DECISIONS);
  const decisionNote = nullableText(get(r, 'decisionNote', loc, fail), loc, 'decisionNote', fail);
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
  for (let i = 0; i < list.length; i++) out[i] = checkApprovalRequest(list[i], step(at, i), fail, expected);
  return out;
}
