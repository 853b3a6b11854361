// Flow records that recur across answers: issues, occurrence summaries, graphs and the
// occurrence detail with its segments, step executions and pending confirmations.
import { requireSafeInteger, timestampInstant } from '../kit/index.js';
import {
  boundedArray,
  failAt,
  finite,
  int,
  literal,
  matchExpected,
  nullableCount,
  nullableNonEmptyText,
  nullableStr,
  nullableText,
  nullableTimestamp,
  oneOf,
  record,
  str,
  text,
  timestamp,
  bool,
  type Expectation,
  type Fail,
} from './checks.js';
import { checkDisplayBlocks, type RuntimeDisplayBlock } from './display.js';
import { pathAt, step, type Loc } from './loc.js';

export const OCCURRENCE_STATUSES = [
  'running',
  'awaiting_confirmation',
  'completed',
  'degraded',
  'escalated',
  'budget_exceeded',
  'failed',
  'skipped_overlap',
  'skipped_disabled',
  'skipped_outside_window',
] as const;
export const OCCURRENCE_TRIGGERS = [
  'schedule',
  'manual',
  'tool',
  'confirmation',
  'continuation',
  'event',
  'inbound',
  'unknown',
] as const;
export const STEP_STATUSES = ['not_run', 'running', 'completed', 'failed', 'degraded', 'awaiting_confirmation'] as const;
export const ATTEMPT_STATUSES = ['completed', 'failed'] as const;
export const STEP_TYPES = ['script', 'llm', 'confirm'] as const;
export const TERMINAL_TARGETS = ['end', 'escalate'] as const;

export type RuntimeOccurrenceStatus = (typeof OCCURRENCE_STATUSES)[number];

/** Ties of equal occurrence times break by id in one fixed collation, whatever the host's locale. */
export const OCCURRENCE_ID_COLLATOR = new Intl.Collator('en-US', {
  usage: 'sort',
  sensitivity: 'variant',
  ignorePunctuation: false,
  numeric: false,
  caseFirst: 'false',
});

export interface RuntimeFlowIssue {
  code: string;
  userMessage: string | null;
}

export function checkIssue(v: unknown, loc: Loc, key: string, fail: Fail): RuntimeFlowIssue | null {
  if (v === null) return null;
  const at = step(loc, key);
  const r = record(v, loc, key, fail);
  return {
    code: str(r.code, at, 'code', fail, 128),
    userMessage: nullableText(r.userMessage, at, 'userMessage', fail, 2000),
  };
}

/** A finish before the start fails at the finish. */
function checkTimeOrder(startedAt: string | null, finishedAt: string | null, loc: Loc, fail: Fail): void {
  if (startedAt !== null && finishedAt !== null && timestampInstant(finishedAt) < timestampInstant(startedAt)) {
    failAt(fail, loc, 'finishedAt', 'must not be earlier than startedAt');
  }
}

export interface RuntimeOccurrenceSummary {
  occurrenceId: string;
  scheduledFor: string | null;
  startedAt: string | null;
  finishedAt: string | null;
  trigger: (typeof OCCURRENCE_TRIGGERS)[number];
  status: RuntimeOccurrenceStatus;
  revision: number | null;
  segmentCount: number;
  resultBlocks: RuntimeDisplayBlock[];
  firstIssue: RuntimeFlowIssue | null;
}

export function checkOccurrenceSummary(
  v: unknown,
  loc: Loc,
  fail: Fail,
  expected?: Expectation,
): RuntimeOccurrenceSummary {
  const r = record(v, loc, undefined, fail);
  const occurrenceId = str(r.occurrenceId, loc, 'occurrenceId', fail, 128);
  matchExpected(occurrenceId, expected, 128, loc, 'occurrenceId', fail, 'must match the expected occurrence id');
  const startedAt = nullableTimestamp(r.startedAt, loc, 'startedAt', fail);
  const finishedAt = nullableTimestamp(r.finishedAt, loc, 'finishedAt', fail);
  checkTimeOrder(startedAt, finishedAt, loc, fail);
  const scheduledFor = nullableTimestamp(r.scheduledFor, loc, 'scheduledFor', fail);
  return {
    occurrenceId,
    scheduledFor,
    startedAt,
    finishedAt,
    trigger: oneOf(r.trigger, loc, 'trigger', fail, OCCURRENCE_TRIGGERS),
    status: oneOf(r.status, loc, 'status', fail, OCCURRENCE_STATUSES),
    revision: nullableCount(r.revision, loc, 'revision', fail),
    segmentCount: int(r.segmentCount, loc, 'segmentCount', fail),
    resultBlocks: checkDisplayBlocks(r.resultBlocks, loc, 'resultBlocks', fail),
    firstIssue: checkIssue(r.firstIssue, loc, 'firstIssue', fail),
  };
}

function occurrenceTime(s: RuntimeOccurrenceSummary): number {
  const at = s.startedAt ?? s.scheduledFor ?? s.finishedAt;
  return at === null ? -Infinity : timestampInstant(at);
}

/** Summaries, newest first; equal times keep ids in non-ascending collation order. */
export function checkOccurrenceList(
  v: unknown,
  loc: Loc,
  key: string,
  fail: Fail,
  max: number,
): RuntimeOccurrenceSummary[] {
  const list = boundedArray(v, loc, key, fail, max);
  const at = step(loc, key);
  const out = new Array<RuntimeOccurrenceSummary>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = checkOccurrenceSummary(list[i], step(at, i), fail);
  for (let i = 1; i < out.length; i++) {
    const previous = out[i - 1] as RuntimeOccurrenceSummary;
    const current = out[i] as RuntimeOccurrenceSummary;
    const before = occurrenceTime(previous);
    const now = occurrenceTime(current);
    if (now > before || (now === before && OCCURRENCE_ID_COLLATOR.compare(current.occurrenceId, previous.occurrenceId) > 0)) {
      failAt(fail, at, i, 'must be ordered newest-first');
    }
  }
  return out;
}

export interface RuntimeFlowNode {
  id: string;
  stepType: (typeof STEP_TYPES)[number];
  title: string | null;
  purpose: string | null;
}

export interface RuntimeFlowEdge {
  id: string;
  source: string;
  target: string;
  branchKey: string | null;
  label: string | null;
}

export interface RuntimeFlowGraph {
  nodes: RuntimeFlowNode[];
  edges: RuntimeFlowEdge[];
}

export function checkFlowGraph(v: unknown, loc: Loc, fail: Fail): RuntimeFlowGraph {
  const r = record(v, loc, undefined, fail);
  const rawNodes = boundedArray(r.nodes, loc, 'nodes', fail, 500);
  const nodesAt = step(loc, 'nodes');
  const nodes = rawNodes.map((item, i): RuntimeFlowNode => {
    const nl = step(nodesAt, i);
    const n = record(item, nl, undefined, fail);
    return {
      id: str(n.id, nl, 'id', fail, 128),
      stepType: oneOf(n.stepType, nl, 'stepType', fail, STEP_TYPES),
      title: nullableNonEmptyText(n.title, nl, 'title', fail, 512),
      purpose: nullableNonEmptyText(n.purpose, nl, 'purpose', fail, 2000),
    };
  });
  const nodeIds = new Set<string>();
  nodes.forEach((node, i) => {
    if (nodeIds.has(node.id)) failAt(fail, step(nodesAt, i), 'id', 'must be unique');
    nodeIds.add(node.id);
  });
  const rawEdges = boundedArray(r.edges, loc, 'edges', fail, 2000);
  const edgesAt = step(loc, 'edges');
  const edges = rawEdges.map((item, i): RuntimeFlowEdge => {
    const el = step(edgesAt, i);
    const e = record(item, el, undefined, fail);
    return {
      id: str(e.id, el, 'id', fail, 512),
      source: str(e.source, el, 'source', fail, 128),
      target: str(e.target, el, 'target', fail, 128),
      branchKey: nullableStr(e.branchKey, el, 'branchKey', fail, 100000),
      label: nullableNonEmptyText(e.label, el, 'label', fail, 512),
    };
  });
  const edgeIds = new Set<string>();
  edges.forEach((edge, i) => {
    const el = step(edgesAt, i);
    if (edgeIds.has(edge.id)) failAt(fail, el, 'id', 'must be unique');
    edgeIds.add(edge.id);
    if (!nodeIds.has(edge.source)) failAt(fail, el, 'source', 'must reference a graph node');
    if (!nodeIds.has(edge.target) && !(TERMINAL_TARGETS as readonly string[]).includes(edge.target)) {
      failAt(fail, el, 'target', 'must reference a graph node or terminal target');
    }
  });
  return { nodes, edges };
}

export interface RuntimeOccurrenceSegment {
  runId: string;
  revision: number | null;
  startedAt: string;
  finishedAt: string | null;
  status: RuntimeOccurrenceStatus;
  firstSequence: number;
  lastSequence: number;
}

function checkSegment(v: unknown, loc: Loc, fail: Fail): RuntimeOccurrenceSegment {
  const r = record(v, loc, undefined, fail);
  const startedAt = timestamp(r.startedAt, loc, 'startedAt', fail);
  const finishedAt = nullableTimestamp(r.finishedAt, loc, 'finishedAt', fail);
  checkTimeOrder(startedAt, finishedAt, loc, fail);
  const firstSequence = int(r.firstSequence, loc, 'firstSequence', fail, 1);
  const rawLast = r.lastSequence;
  const lastSequence = requireSafeInteger(rawLast, pathAt(loc, 'lastSequence'), fail, firstSequence);
  return {
    runId: str(r.runId, loc, 'runId', fail, 128),
    revision: nullableCount(r.revision, loc, 'revision', fail),
    startedAt,
    finishedAt,
    status: oneOf(r.status, loc, 'status', fail, OCCURRENCE_STATUSES),
    firstSequence,
    lastSequence,
  };
}

export interface RuntimeStepAttempt {
  attempt: number;
  status: (typeof ATTEMPT_STATUSES)[number];
  startedAt: string | null;
  finishedAt: string | null;
  issue: RuntimeFlowIssue | null;
}

function checkAttempt(v: unknown, loc: Loc, fail: Fail): RuntimeStepAttempt {
  const r = record(v, loc, undefined, fail);
  const startedAt = nullableTimestamp(r.startedAt, loc, 'startedAt', fail);
  const finishedAt = nullableTimestamp(r.finishedAt, loc, 'finishedAt', fail);
  checkTimeOrder(startedAt, finishedAt, loc, fail);
  return {
    attempt: int(r.attempt, loc, 'attempt', fail, 1),
    status: oneOf(r.status, loc, 'status', fail, ATTEMPT_STATUSES),
    startedAt,
    finishedAt,
    issue: checkIssue(r.issue, loc, 'issue', fail),
  };
}

export interface RuntimeStepExecution {
  nodeId: string;
  startedAt: string | null;
  finishedAt: string | null;
  selectedEdgeId: string | null;
  status: (typeof STEP_STATUSES)[number];
  durationMs: number | null;
  attempts: RuntimeStepAttempt[];
  resultBlocks: RuntimeDisplayBlock[];
  issue: RuntimeFlowIssue | null;
}

function checkStepExecution(
  v: unknown,
  loc: Loc,
  fail: Fail,
  nodes: ReadonlyMap<string, RuntimeFlowNode>,
  edges: ReadonlyMap<string, RuntimeFlowEdge>,
): RuntimeStepExecution {
  const r = record(v, loc, undefined, fail);
  const nodeId = str(r.nodeId, loc, 'nodeId', fail, 128);
  if (!nodes.has(nodeId)) failAt(fail, loc, 'nodeId', 'must reference a graph node');
  const startedAt = nullableTimestamp(r.startedAt, loc, 'startedAt', fail);
  const finishedAt = nullableTimestamp(r.finishedAt, loc, 'finishedAt', fail);
  checkTimeOrder(startedAt, finishedAt, loc, fail);
  const selectedEdgeId = nullableStr(r.selectedEdgeId, loc, 'selectedEdgeId', fail, 512);
  if (selectedEdgeId !== null) {
    const edge = edges.get(selectedEdgeId);
    if (edge === undefined) failAt(fail, loc, 'selectedEdgeId', 'must reference a graph edge');
    if (edge.source !== nodeId) failAt(fail, loc, 'selectedEdgeId', 'must reference an edge sourced by this node');
  }
  const status = oneOf(r.status, loc, 'status', fail, STEP_STATUSES);
  const rawDuration = r.durationMs;
  const durationMs = rawDuration === null ? null : finite(rawDuration, loc, 'durationMs', fail);
  if (durationMs !== null && durationMs < 0) failAt(fail, loc, 'durationMs', 'must be non-negative');
  const rawAttempts = boundedArray(r.attempts, loc, 'attempts', fail, 100);
  const attemptsAt = step(loc, 'attempts');
  const attempts = rawAttempts.map((item, i) => checkAttempt(item, step(attemptsAt, i), fail));
  return {
    nodeId,
    startedAt,
    finishedAt,
    selectedEdgeId,
    status,
    durationMs,
    attempts,
    resultBlocks: checkDisplayBlocks(r.resultBlocks, loc, 'resultBlocks', fail),
    issue: checkIssue(r.issue, loc, 'issue', fail),
  };
}

export interface RuntimeFlowConfirmation {
  runId: string;
  stepId: string;
  status: 'pending';
  code: string;
  message: string;
  createdAt: string;
  timeoutAt: string;
}

function checkConfirmation(v: unknown, loc: Loc, fail: Fail): RuntimeFlowConfirmation {
  const r = record(v, loc, undefined, fail);
  return {
    runId: str(r.runId, loc, 'runId', fail, 128),
    stepId: str(r.stepId, loc, 'stepId', fail, 128),
    status: literal(r.status, loc, 'status', fail, 'pending'),
    code: str(r.code, loc, 'code', fail, 16),
    message: text(r.message, loc, 'message', fail, 1000000),
    createdAt: timestamp(r.createdAt, loc, 'createdAt', fail),
    timeoutAt: timestamp(r.timeoutAt, loc, 'timeoutAt', fail),
  };
}

export interface RuntimeOccurrenceDetail {
  summary: RuntimeOccurrenceSummary;
  definitionAvailable: boolean;
  graph: RuntimeFlowGraph;
  segments: RuntimeOccurrenceSegment[];
  steps: RuntimeStepExecution[];
  selectedPathEdgeIds: string[];
  approvals: RuntimeFlowConfirmation[];
  lastSequence: number;
}

function checkSegments(v: unknown, loc: Loc, fail: Fail, summary: RuntimeOccurrenceSummary): RuntimeOccurrenceSegment[] {
  const list = boundedArray(v, loc, 'segments', fail, 100);
  if (list.length !== summary.segmentCount) failAt(fail, loc, 'segments', 'length must match summary.segmentCount');
  const at = step(loc, 'segments');
  const runIds = new Set<string>();
  const out: RuntimeOccurrenceSegment[] = [];
  for (let i = 0; i < list.length; i++) {
    const sl = step(at, i);
    const segment = checkSegment(list[i], sl, fail);
    if (runIds.has(segment.runId)) failAt(fail, sl, 'runId', 'must be unique');
    runIds.add(segment.runId);
    if (segment.revision !== summary.revision) failAt(fail, sl, 'revision', 'must match the occurrence pinned revision');
    const previous = out[i - 1];
    if (previous !== undefined && segment.firstSequence <= previous.lastSequence) {
      failAt(fail, sl, 'firstSequence', 'must be greater than the previous segment lastSequence');
    }
    out.push(segment);
  }
  return out;
}

function checkSelectedPath(
  v: unknown,
  loc: Loc,
  fail: Fail,
  edges: ReadonlyMap<string, RuntimeFlowEdge>,
  steps: readonly RuntimeStepExecution[],
): string[] {
  const list = boundedArray(v, loc, 'selectedPathEdgeIds', fail, 2000);
  const at = step(loc, 'selectedPathEdgeIds');
  const seen = new Set<string>();
  const ids = list.map((item, i) => {
    const id = str(item, at, i, fail, 512);
    if (seen.has(id)) failAt(fail, at, i, 'must be unique');
    if (!edges.has(id)) failAt(fail, at, i, 'must reference a graph edge');
    seen.add(id);
    return id;
  });
  const selected = steps.flatMap((s) => (s.selectedEdgeId === null ? [] : [s.selectedEdgeId]));
  if (selected.length !== ids.length || new Set(selected).size !== selected.length || !selected.every((id) => seen.has(id))) {
    failAt(fail, loc, 'selectedPathEdgeIds', 'must contain exactly the unique edges selected by step executions');
  }
  return ids;
}

function checkApprovals(
  v: unknown,
  loc: Loc,
  fail: Fail,
  segments: readonly RuntimeOccurrenceSegment[],
  nodes: ReadonlyMap<string, RuntimeFlowNode>,
  steps: readonly RuntimeStepExecution[],
): RuntimeFlowConfirmation[] {
  const list = boundedArray(v, loc, 'approvals', fail, 100);
  const at = step(loc, 'approvals');
  return list.map((item, i) => {
    const cl = step(at, i);
    const c = checkConfirmation(item, cl, fail);
    if (!segments.some((s) => s.runId === c.runId)) failAt(fail, cl, 'runId', 'must reference an occurrence segment');
    if (nodes.get(c.stepId)?.stepType !== 'confirm') failAt(fail, cl, 'stepId', 'must reference a confirm graph node');
    if (!steps.some((s) => s.nodeId === c.stepId && s.status === 'awaiting_confirmation')) {
      failAt(fail, cl, 'stepId', 'must reference an awaiting-confirmation step execution');
    }
    if (timestampInstant(c.timeoutAt) < timestampInstant(c.createdAt)) {
      failAt(fail, cl, 'timeoutAt', 'must not be earlier than createdAt');
    }
    return c;
  });
}

export function checkOccurrenceDetail(
  v: unknown,
  loc: Loc,
  fail: Fail,
  expected?: Expectation,
): RuntimeOccurrenceDetail {
  const r = record(v, loc, undefined, fail);
  const summary = checkOccurrenceSummary(r.summary, step(loc, 'summary'), fail, expected);
  const graph = checkFlowGraph(r.graph, step(loc, 'graph'), fail);
  const nodes = new Map(graph.nodes.map((n) => [n.id, n]));
  const edges = new Map(graph.edges.map((e) => [e.id, e]));
  const segments = checkSegments(r.segments, loc, fail, summary);
  const rawSteps = boundedArray(r.steps, loc, 'steps', fail, 500);
  const stepsAt = step(loc, 'steps');
  const stepNodes = new Set<string>();
  const steps = rawSteps.map((item, i) => {
    const sl = step(stepsAt, i);
    const execution = checkStepExecution(item, sl, fail, nodes, edges);
    if (stepNodes.has(execution.nodeId)) failAt(fail, sl, 'nodeId', 'must be unique');
    stepNodes.add(execution.nodeId);
    return execution;
  });
  const selectedPathEdgeIds = checkSelectedPath(r.selectedPathEdgeIds, loc, fail, edges, steps);
  const approvals = checkApprovals(r.approvals, loc, fail, segments, nodes, steps);
  const lastSequence = int(r.lastSequence, loc, 'lastSequence', fail);
  if (lastSequence !== (segments[segments.length - 1]?.lastSequence ?? 0)) {
    failAt(fail, loc, 'lastSequence', 'must match the final segment lastSequence');
  }
  const definitionAvailable = bool(r.definitionAvailable, loc, 'definitionAvailable', fail);
  return { summary, definitionAvailable, graph, segments, steps, selectedPathEdgeIds, approvals, lastSequence };
}
