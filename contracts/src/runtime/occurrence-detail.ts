// The detail of one occurrence: its segments, step executions, selected path and pending
// confirmations, all checked against the occurrence's graph.
import { requireSafeInteger, timestampInstant } from '../kit/index.js';
import {
  boundedArray,
  failAt,
  finite,
  int,
  literal,
  nullableCount,
  nullableStr,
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
import {
  ATTEMPT_STATUSES,
  checkFlowGraph,
  checkIssue,
  checkOccurrenceSummary,
  checkTimeOrder,
  OCCURRENCE_STATUSES,
  STEP_STATUSES,
  type RuntimeFlowEdge,
  type RuntimeFlowGraph,
  type RuntimeFlowIssue,
  type RuntimeFlowNode,
  type RuntimeOccurrenceStatus,
  type RuntimeOccurrenceSummary,
} from './flow-shapes.js';

/**
 * A segment covers one run's stretch of sequence numbers. Its firstSequence is at least 1 and its
 * lastSequence is not below it, so even the shortest segment spans one number. The status is drawn
 * from the same list as that of a whole occurrence.
 */
export interface RuntimeOccurrenceSegment {
  runId: string;
  revision: number | null;
  startedAt: string;
  finishedAt: string | null;
  status: RuntimeOccurrenceStatus;
  firstSequence: number;
  lastSequence: number;
}

/**
 * The times and sequence bounds are read before the returned object is built, because each pair is
 * compared. A fault in them is therefore reported ahead of one in runId, revision or status.
 */
function checkSegment(v: unknown, loc: Loc, fail: Fail): RuntimeOccurrenceSegment {
  const r = record(v, loc, undefined, fail);
  const startedAt = timestamp(r.startedAt, loc, 'startedAt', fail);
  const finishedAt = nullableTimestamp(r.finishedAt, loc, 'finishedAt', fail);
  checkTimeOrder(startedAt, finishedAt, loc, fail);
  const firstSequence = int(r.firstSequence, loc, 'firstSequence', fail, 1);
  const rawLast = r.lastSequence;
  // The segment's own firstSequence serves as the lower bound here. With firstSequence 5, a
  // lastSequence of 5 is accepted and 4 is refused.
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

/**
 * Both times may be null, unlike a segment's startedAt, which must be given.
 */
export interface RuntimeStepAttempt {
  attempt: number;
  status: (typeof ATTEMPT_STATUSES)[number];
  startedAt: string | null;
  finishedAt: string | null;
  issue: RuntimeFlowIssue | null;
}

/**
 * Attempt numbers start at 1. Nothing here or in the caller compares them with each other, so
 * neither gaps nor repeats are refused.
 */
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

/**
 * There is at most one execution per graph node; repeated tries sit in attempts. A null
 * selectedEdgeId means that the step adds nothing to the selected path.
 */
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

/**
 * The graph lookups come from the caller, so the graph must be checked before any step. That lets
 * nodeId and selectedEdgeId be tested as references and not merely as strings.
 */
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
    // The edge must exist and must also leave this very node. If edge e1 runs from a to b, the
    // execution of a may select e1, but the execution of b may not. The existence test comes first
    // because edge.source can't be read from a missing entry.
    const edge = edges.get(selectedEdgeId);
    if (edge === undefined) failAt(fail, loc, 'selectedEdgeId', 'must reference a graph edge');
    if (edge.source !== nodeId) failAt(fail, loc, 'selectedEdgeId', 'must reference an edge sourced by this node');
  }
  const status = oneOf(r.status, loc, 'status', fail, STEP_STATUSES);
  const rawDuration = r.durationMs;
  // Only an explicit null is kept as null. A missing durationMs is undefined and goes to finite
  // like any other value. Zero passes the sign test below, and fractions are not ruled out by it.
  const durationMs = rawDuration === null ? null : finite(rawDuration, loc, 'durationMs', fail);
  if (durationMs !== null && durationMs < 0) failAt(fail, loc, 'durationMs', 'must be non-negative');
  const rawAttempts = boundedArray(r.attempts, loc, 'attempts', fail, 100);
  // The step is taken once and then extended by the index, so a fault in the first attempt is
  // located under attempts[0] of this execution.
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

/**
 * Only pending confirmations can be represented: the status is a single literal, so an answered
 * one has no valid form here.
 */
export interface RuntimeFlowConfirmation {
  runId: string;
  stepId: string;
  status: 'pending';
  code: string;
  message: string;
  createdAt: string;
  timeoutAt: string;
}

/**
 * This looks at the fields one by one. Whether the run, step and two times fit together is settled
 * in checkApprovals, which has the segments, nodes and executions at hand.
 */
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

/**
 * The parts depend on each other: the steps and path refer to the graph, the approvals refer to
 * segments, nodes and steps, and lastSequence repeats the end of the final segment.
 */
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

/**
 * Segments must arrive in sequence order, since each is compared only with the one before it. The
 * list is not sorted here.
 */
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
    // Strict equality covers null too: when the summary has a null revision, every segment must
    // have null as well.
    if (segment.revision !== summary.revision) failAt(fail, sl, 'revision', 'must match the occurrence pinned revision');
    // For the first segment out[-1] is undefined, so the comparison is skipped. After a segment
    // covering 1 to 4, the next may start at 5 or at 8, since gaps are allowed, but a start at 4
    // overlaps and is refused.
    const previous = out[i - 1];
    if (previous !== undefined && segment.firstSequence <= previous.lastSequence) {
      failAt(fail, sl, 'firstSequence', 'must be greater than the previous segment lastSequence');
    }
    out.push(segment);
  }
  return out;
}

/**
 * The path is a second statement of what the steps already say, so both must name the same set of
 * edges. The caller has to check the steps first.
 */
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
    // The id is recorded only after the duplicate test, otherwise each id would collide with
    // itself. The finished set is used again below for the comparison with the steps.
    seen.add(id);
    return id;
  });
  const selected = steps.flatMap((s) => (s.selectedEdgeId === null ? [] : [s.selectedEdgeId]));
  // Equal length, no repeats and full membership together prove that the sets are equal. Order is
  // not compared: the path [e1, e2] matches steps that select e2 and then e1. Length alone would
  // let [e1, e2] pass against [e1, e3].
  if (selected.length !== ids.length || new Set(selected).size !== selected.length || !selected.every((id) => seen.has(id))) {
    failAt(fail, loc, 'selectedPathEdgeIds', 'must contain exactly the unique edges selected by step executions');
  }
  return ids;
}

/**
 * A confirmation needs three matches: a segment with its run, a confirm node with its step id, and
 * an execution of that node that is still awaiting confirmation.
 */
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
    // An unknown stepId makes the lookup undefined, which also differs from 'confirm', so a
    // missing node and a node of another type get the same reason.
    if (nodes.get(c.stepId)?.stepType !== 'confirm') failAt(fail, cl, 'stepId', 'must reference a confirm graph node');
    if (!steps.some((s) => s.nodeId === c.stepId && s.status === 'awaiting_confirmation')) {
      failAt(fail, cl, 'stepId', 'must reference an awaiting-confirmation step execution');
    }
    // The instants are compared, not the strings, because offsets may differ:
    // 2024-01-01T05:00:00+05:30 sorts after 2024-01-01T00:00:00Z as text but is half an hour
    // earlier. Equal instants are accepted.
    if (timestampInstant(c.timeoutAt) < timestampInstant(c.createdAt)) {
      failAt(fail, cl, 'timeoutAt', 'must not be earlier than createdAt');
    }
    return c;
  });
}

/**
 * The order of the calls matters: the summary and graph come first, then segments and steps, and
 * then the path and approvals that refer to them. The optional expectation is handed on to the
 * summary check alone.
 */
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
    // Uniqueness is tested after the execution itself has passed, so a malformed second execution
    // is reported for its own fault first.
    if (stepNodes.has(execution.nodeId)) failAt(fail, sl, 'nodeId', 'must be unique');
    stepNodes.add(execution.nodeId);
    return execution;
  });
  const selectedPathEdgeIds = checkSelectedPath(r.selectedPathEdgeIds, loc, fail, edges, steps);
  const approvals = checkApprovals(r.approvals, loc, fail, segments, nodes, steps);
  const lastSequence = int(r.lastSequence, loc, 'lastSequence', fail);
  // With no segments the index is -1, the lookup gives undefined, and lastSequence must be 0. With
  // segments ending at 4 and 9 it must be 9.
  if (lastSequence !== (segments[segments.length - 1]?.lastSequence ?? 0)) {
    failAt(fail, loc, 'lastSequence', 'must match the final segment lastSequence');
  }
  const definitionAvailable = bool(r.definitionAvailable, loc, 'definitionAvailable', fail);
  // The result is put together from checked parts, so unknown top-level keys of the input are
  // dropped.
  return { summary, definitionAvailable, graph, segments, steps, selectedPathEdgeIds, approvals, lastSequence };
}
