// Flow records that recur across answers: issues, occurrence summaries and their order, graphs.
import { timestampInstant } from '../kit/index.js';
import type { RuntimeText } from '../runtime-texts/index.js';
import {
  boundedArray,
  failAt,
  int,
  matchExpected,
  nullableCount,
  nullableNonEmptyText,
  nullableStr,
  nullableText,
  nullableTimestamp,
  oneOf,
  present,
  record,
  str,
  type Expectation,
  type Fail,
} from './checks.js';
import { checkDisplayBlocks, type RuntimeDisplayBlock } from './display.js';
import { step, type Loc } from './loc.js';
import { checkRuntimeText } from './run-shapes.js';

/**
 * One list drives both sides: `oneOf` checks a status against the array at run time, and the type
 * below is derived from it. `checkTerminalCounts` in flow-views.ts loops over it too, so a status
 * added here also becomes a count that is read from the `terminalCounts` record.
 */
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
/**
 * Edge targets that `checkFlowGraph` accepts without a node of that id. They count for the target
 * alone; an edge that starts at `end` still needs a node with that id.
 */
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
  /** `userMessage` by code, where the runtime worded it (a model step's run ending). */
  text?: RuntimeText;
}

/**
 * Null means no issue and is returned as it is; undefined is not treated that way and goes on to
 * `record`. The record itself is located by `loc` plus `key`, while its fields are located one
 * step deeper, under `at`.
 */
export function checkIssue(v: unknown, loc: Loc, key: string, fail: Fail): RuntimeFlowIssue | null {
  if (v === null) return null;
  const at = step(loc, key);
  const r = record(v, loc, key, fail);
  const issue: RuntimeFlowIssue = {
    code: str(r.code, at, 'code', fail, 128),
    userMessage: nullableText(r.userMessage, at, 'userMessage', fail, 2000),
  };
  // The property is added only when `present` accepts the value, so otherwise the result has no
  // `text` key at all.
  if (present(r.text)) issue.text = checkRuntimeText(r.text, at, 'text', fail);
  return issue;
}

/** A finish before the start fails at the finish. */
export function checkTimeOrder(startedAt: string | null, finishedAt: string | null, loc: Loc, fail: Fail): void {
  // Instants are compared, not the timestamp strings. Equal instants pass, so a run that finishes
  // the moment it starts is valid, and a null on either side skips the comparison.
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

/**
 * Used for a lone summary, where `expected` can pin the id, and for list entries, which pass no
 * expectation. The result is a new object built from the named fields, so extra keys in the input
 * are not carried over.
 */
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
  // Runs after both timestamps have been checked, because it turns them into instants.
  // `scheduledFor` takes no part in this rule: a start before the scheduled time passes.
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

/**
 * The time a summary is sorted by: the start, else the schedule, else the finish. With no start, a
 * schedule of 09:00 and a finish of 09:05, it sorts at 09:00. With all three null it gets
 * -Infinity and so belongs after the summaries that have a time.
 */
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
  // The entries are checked in full before the order loop begins, since that loop relies on valid
  // ids and timestamps.
  for (let i = 0; i < list.length; i++) out[i] = checkOccurrenceSummary(list[i], step(at, i), fail);
  // Each summary's time is read once and carried to the next comparison.
  let before = out.length === 0 ? -Infinity : occurrenceTime(out[0] as RuntimeOccurrenceSummary);
  for (let i = 1; i < out.length; i++) {
    const previous = out[i - 1] as RuntimeOccurrenceSummary;
    const current = out[i] as RuntimeOccurrenceSummary;
    const now = occurrenceTime(current);
    // Times may stay equal or fall; on a tie the id may not rise. With times 10, 9, 9, the ids c,
    // b, a pass, while c, a, b fail at index 2 because b sorts after a. Two equal ids compare as 0
    // and pass. Summaries without a time tie with each other, as -Infinity equals itself, so they
    // are ordered by id as well.
    if (now > before || (now === before && OCCURRENCE_ID_COLLATOR.compare(current.occurrenceId, previous.occurrenceId) > 0)) {
      failAt(fail, at, i, 'must be ordered newest-first');
    }
    before = now;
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

/**
 * Nodes are checked first, because the edge checks look up their endpoints in the finished set of
 * node ids. Cycles and self-loops pass, since only the existence of the endpoints is tested.
 */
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
    // The lookup must come before the add, or a node would collide with itself. The failure is
    // placed at the later of the two equal ids.
    if (nodeIds.has(node.id)) failAt(fail, step(nodesAt, i), 'id', 'must be unique');
    nodeIds.add(node.id);
  });
  const rawEdges = boundedArray(r.edges, loc, 'edges', fail, 2000);
  const edgesAt = step(loc, 'edges');
  // `source` and `target` take the same 128 limit as node ids, which they have to match; an edge's
  // own id may be up to 512.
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
    // With nodes a and b, an edge from a to `end` passes and one from a to c fails at `target`.
    // The cast is needed because `includes` on the literal tuple would accept just its own members
    // as an argument.
    if (!nodeIds.has(edge.target) && !(TERMINAL_TARGETS as readonly string[]).includes(edge.target)) {
      failAt(fail, el, 'target', 'must reference a graph node or terminal target');
    }
  });
  return { nodes, edges };
}
