/*
 * Reads a flow definition from an unknown request body and returns a typed copy, or throws at the
 * first broken rule with the path of the field. Steps are read first, then edges against the
 * collected step ids, then the graph as a whole, and the schedule and texts last. That order
 * matters: the edge checks need the full set of ids, and counting confirm steps needs a graph
 * already known to have no cycle. A second function reduces a definition to the nodes and edges
 * that views show.
 */
import { hasSurroundingWhitespace, isIsoTimestamp, isPlainRecord, type RuntimeDisplayValue, type RuntimeFlowEdge, type RuntimeFlowGraph } from '@quillmoor/protocol-contracts';
import { InvalidRequestError } from '../errors/index.js';
import { checkRule, refusedAt, resolveZone, runtimeZone } from '../scheduled-tasks/index.js';
import { assertDisplayable } from './operations.js';

// A flow is a directed acyclic graph of steps. Script steps never run text from
// the caller as code: each names one operation of a fixed set (below) whose
// arguments are data. Model steps go through the agent; confirm steps wait for
// a person.

export type ScriptOperation =
  | { readonly op: 'value'; readonly value: RuntimeDisplayValue }
  | { readonly op: 'now' }
  | { readonly op: 'template'; readonly template: string }
  | { readonly op: 'knowledge'; readonly topic: string; readonly entry: string }
  | { readonly op: 'compare'; readonly left: string; readonly operator: 'equals' | 'contains' | 'not_empty'; readonly right: string };

/**
 * Title and purpose are null when the caller left them out, never undefined.
 */
interface StepBase {
  readonly id: string;
  readonly title: string | null;
  readonly purpose: string | null;
}

export type FlowStep =
  | (StepBase & { readonly type: 'script'; readonly operation: ScriptOperation })
  | (StepBase & { readonly type: 'llm'; readonly prompt: string; readonly retries: number })
  | (StepBase & { readonly type: 'confirm'; readonly message: string; readonly timeoutMs: number });

/**
 * In a definition returned by readFlowDefinition, start and each edge source name an existing
 * step, and each edge target names a step, end or escalate. The type alone does not promise this
 * for objects built elsewhere.
 */
export interface FlowDefinition {
  readonly flowId: string;
  readonly title: string;
  readonly summary: string;
  readonly schedule: { readonly recurrenceRule: string | null; readonly startAt: string | null; readonly timezone: string | null };
  readonly start: string;
  readonly steps: readonly FlowStep[];
  readonly edges: readonly RuntimeFlowEdge[];
}

/**
 * One leading letter or digit plus up to 127 more characters, so at most 128. Step ids have the
 * same length but may also use capitals and dots.
 */
const FLOW_ID = /^[a-z0-9][a-z0-9_-]{0,127}$/;
const STEP_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
const MAX_STEPS = 500;
const MAX_EDGES = 2000;
// An occurrence opens one segment to start and one more per decision, and holds at most 100.
const MAX_CONFIRMS_ON_A_PATH = 99;
/**
 * 86,400,000 ms, which is one day.
 */
const DEFAULT_CONFIRM_TIMEOUT_MS = 24 * 3_600_000;

/**
 * allowEmpty lifts only the blank check; type and length still apply. The value is returned as
 * given, so surrounding blanks are tested but not trimmed away.
 */
function text(value: unknown, path: string, max: number, allowEmpty = false): string {
  if (typeof value !== 'string' || value.length > max || (!allowEmpty && value.trim() === '')) {
    throw new InvalidRequestError(path, `must be ${allowEmpty ? 'a string' : 'a non-blank string'} of at most ${max} characters`);
  }
  return value;
}

/** An identifier the graph answers carry as written: non-empty, without surrounding whitespace. */
function tidyText(value: unknown, path: string, max: number): string {
  if (typeof value !== 'string' || value === '' || value.length > max) {
    throw new InvalidRequestError(path, `must be a non-empty string of at most ${max} characters`);
  }
  // Refused rather than trimmed, because a silently changed id would no longer match what the
  // caller wrote.
  if (hasSurroundingWhitespace(value)) throw new InvalidRequestError(path, 'must not have leading or trailing whitespace');
  return value;
}

/**
 * Missing and null both give null, but a blank string is refused by text() and not taken as
 * absent.
 */
function nullableText(value: unknown, path: string, max: number): string | null {
  return value === undefined || value === null ? null : text(value, path, max);
}

/**
 * Refuses unknown keys, so a misspelled optional field such as "retry" gives an error instead of
 * quietly falling back to the default.
 */
function onlyKeys(record: Record<string, unknown>, path: string, keys: readonly string[]): void {
  for (const key of Object.keys(record)) if (!keys.includes(key)) throw new InvalidRequestError(`${path}.${key}`, 'is not supported');
}

/**
 * Each case first limits the keys to those of its own operation, so a field of another operation
 * is refused even if it is valid there.
 */
function operation(value: unknown, path: string): ScriptOperation {
  if (!isPlainRecord(value)) throw new InvalidRequestError(path, 'must be an object');
  switch (value['op']) {
    case 'value':
      onlyKeys(value, path, ['op', 'value']);
      // Tests for the key and not the value, so an explicit null counts as given and goes on to
      // the display check.
      if (!('value' in value)) throw new InvalidRequestError(`${path}.value`, 'is required');
      assertDisplayable(value['value'] as RuntimeDisplayValue, `${path}.value`);
      return { op: 'value', value: value['value'] as RuntimeDisplayValue };
    case 'now':
      onlyKeys(value, path, ['op']);
      return { op: 'now' };
    case 'template':
      onlyKeys(value, path, ['op', 'template']);
      return { op: 'template', template: text(value['template'], `${path}.template`, 100_000, true) };
    case 'knowledge':
      onlyKeys(value, path, ['op', 'topic', 'entry']);
      return { op: 'knowledge', topic: text(value['topic'], `${path}.topic`, 512), entry: text(value['entry'], `${path}.entry`, 512) };
    // The right side may be left out and becomes an empty string, which suits not_empty with its
    // single operand. The left side is required, though it may be empty.
    case 'compare': {
      onlyKeys(value, path, ['op', 'left', 'operator', 'right']);
      const operator = value['operator'];
      if (operator !== 'equals' && operator !== 'contains' && operator !== 'not_empty') {
        throw new InvalidRequestError(`${path}.operator`, 'must be equals, contains or not_empty');
      }
      return {
        op: 'compare',
        left: text(value['left'], `${path}.left`, 100_000, true),
        operator,
        right: value['right'] === undefined ? '' : text(value['right'], `${path}.right`, 100_000, true),
      };
    }
    default:
      throw new InvalidRequestError(`${path}.op`, 'must be one of value, now, template, knowledge, compare');
  }
}

function readStep(value: unknown, path: string): FlowStep {
  if (!isPlainRecord(value)) throw new InvalidRequestError(path, 'must be an object');
  const id = value['id'];
  // Edges use end and escalate as targets of their own, so a step with such an id would make those
  // targets ambiguous.
  if (typeof id !== 'string' || !STEP_ID.test(id) || id === 'end' || id === 'escalate') {
    throw new InvalidRequestError(`${path}.id`, 'must be a step id of letters, digits, dots, underscores and hyphens (not end or escalate)');
  }
  const base = { id, title: nullableText(value['title'], `${path}.title`, 512), purpose: nullableText(value['purpose'], `${path}.purpose`, 2000) };
  const common = ['id', 'type', 'title', 'purpose'];
  switch (value['type']) {
    case 'script':
      onlyKeys(value, path, [...common, 'operation']);
      return { ...base, type: 'script', operation: operation(value['operation'], `${path}.operation`) };
    case 'llm': {
      onlyKeys(value, path, [...common, 'prompt', 'retries']);
      // Missing and null both mean 0 retries; a numeric string such as "2" is refused, not
      // converted.
      const retries = value['retries'] ?? 0;
      if (typeof retries !== 'number' || !Number.isInteger(retries) || retries < 0 || retries > 3) {
        throw new InvalidRequestError(`${path}.retries`, 'must be an integer from 0 to 3');
      }
      return { ...base, type: 'llm', prompt: text(value['prompt'], `${path}.prompt`, 100_000), retries };
    }
    case 'confirm': {
      onlyKeys(value, path, [...common, 'message', 'timeoutMs']);
      // Only a missing or null timeout takes the default. Zero is kept by ?? and then refused by
      // the lower bound.
      const timeoutMs = value['timeoutMs'] ?? DEFAULT_CONFIRM_TIMEOUT_MS;
      if (typeof timeoutMs !== 'number' || !Number.isSafeInteger(timeoutMs) || timeoutMs < 1) {
        throw new InvalidRequestError(`${path}.timeoutMs`, 'must be a positive integer');
      }
      return { ...base, type: 'confirm', message: text(value['message'], `${path}.message`, 1_000_000), timeoutMs };
    }
    default:
      throw new InvalidRequestError(`${path}.type`, 'must be script, llm or confirm');
  }
}

/**
 * Checks the edge's own shape only. Whether its ends exist is decided in readFlowDefinition, where
 * all step ids are known.
 */
function readEdge(value: unknown, path: string): RuntimeFlowEdge {
  if (!isPlainRecord(value)) throw new InvalidRequestError(path, 'must be an object');
  onlyKeys(value, path, ['id', 'source', 'target', 'branchKey', 'label']);
  // A missing branch key becomes null, while an empty one is refused by tidyText, so null is the
  // only form for an edge without a key.
  return {
    id: tidyText(value['id'], `${path}.id`, 512),
    source: text(value['source'], `${path}.source`, 128),
    target: text(value['target'], `${path}.target`, 128),
    branchKey: value['branchKey'] === undefined || value['branchKey'] === null ? null : tidyText(value['branchKey'], `${path}.branchKey`, 100_000),
    label: nullableText(value['label'], `${path}.label`, 512),
  };
}

/**
 * Depth-first search with two marks: open for steps on the path being walked, done for steps whose
 * onward paths are all checked. Meeting an open step means an edge leads back into the current
 * path. With a to b and b to a, visiting a opens a, then b, then finds a still open and refuses.
 */
function assertAcyclic(steps: readonly FlowStep[], edges: readonly RuntimeFlowEdge[]): void {
  const next = new Map<string, string[]>();
  for (const edge of edges) next.set(edge.source, [...(next.get(edge.source) ?? []), edge.target]);
  const state = new Map<string, 'open' | 'done'>();
  const visit = (id: string): void => {
    // A step reached through several edges is walked once; without this, branches that join again
    // and again would multiply the work.
    if (state.get(id) === 'done') return;
    if (state.get(id) === 'open') throw new InvalidRequestError('$.edges', 'must not form a cycle');
    state.set(id, 'open');
    for (const target of next.get(id) ?? []) visit(target);
    state.set(id, 'done');
  };
  // Starts from each step and not just the start step, so a cycle that no run could reach is
  // refused as well.
  for (const step of steps) visit(step.id);
}

/** The most confirm steps any run from `start` can pass through; the graph is acyclic. */
function mostConfirmsOnAPath(start: string, steps: readonly FlowStep[], edges: readonly RuntimeFlowEdge[]): number {
  const confirms = new Set(steps.filter((s) => s.type === 'confirm').map((s) => s.id));
  const next = new Map<string, string[]>();
  for (const edge of edges) next.set(edge.source, [...(next.get(edge.source) ?? []), edge.target]);
  // Remembers the result for each id, so joined branches are counted once and reused.
  const most = new Map<string, number>();
  const visit = (id: string): number => {
    // Compared with undefined because 0 is a valid known result.
    const known = most.get(id);
    if (known !== undefined) return known;
    // The leading 0 covers a step without outgoing edges, and the targets end and escalate, where
    // Math.max of nothing would give -Infinity. A script step that forks into branches of 60 and
    // 40 confirm steps gets max(0, 60, 40) = 60 and adds nothing of its own; a confirm step there
    // would make it 61.
    const onward = Math.max(0, ...(next.get(id) ?? []).map(visit));
    const count = onward + (confirms.has(id) ? 1 : 0);
    most.set(id, count);
    return count;
  };
  // The recursion has no guard of its own against cycles, so assertAcyclic must have passed
  // before.
  return visit(start);
}

/**
 * Pass expectedFlowId when the flow is already named outside the body. The id may then be missing
 * from the body, but one that is present has to match.
 */
export function readFlowDefinition(body: unknown, expectedFlowId?: string): FlowDefinition {
  if (!isPlainRecord(body)) throw new InvalidRequestError('$', 'must be an object');
  // The enabled key is allowed here but neither checked nor returned, so a caller that needs it
  // must read it from the body.
  onlyKeys(body, '$', ['flowId', 'title', 'summary', 'schedule', 'start', 'steps', 'edges', 'enabled']);
  const flowId = expectedFlowId ?? body['flowId'];
  if (typeof flowId !== 'string' || !FLOW_ID.test(flowId)) throw new InvalidRequestError('$.flowId', 'must be a lowercase flow id');
  if (expectedFlowId !== undefined && body['flowId'] !== undefined && body['flowId'] !== expectedFlowId) {
    throw new InvalidRequestError('$.flowId', 'must match the flow in the path');
  }
  const rawSteps = body['steps'];
  // At least one step is required, which is also what lets start default to the first one.
  if (!Array.isArray(rawSteps) || rawSteps.length === 0 || rawSteps.length > MAX_STEPS) {
    throw new InvalidRequestError('$.steps', `must hold 1 to ${MAX_STEPS} steps`);
  }
  const steps = rawSteps.map((s: unknown, i) => readStep(s, `$.steps[${i}]`));
  const ids = new Set<string>();
  // Reports the later of two equal ids: for steps a, b, a the path is $.steps[2].id. The set
  // filled here then serves the edge and start checks.
  steps.forEach((s, i) => {
    if (ids.has(s.id)) throw new InvalidRequestError(`$.steps[${i}].id`, 'must be unique');
    ids.add(s.id);
  });
  const rawEdges = body['edges'] ?? [];
  if (!Array.isArray(rawEdges) || rawEdges.length > MAX_EDGES) throw new InvalidRequestError('$.edges', `must hold at most ${MAX_EDGES} edges`);
  const edges = rawEdges.map((e: unknown, i) => readEdge(e, `$.edges[${i}]`));
  const edgeIds = new Set<string>();
  edges.forEach((e, i) => {
    if (edgeIds.has(e.id)) throw new InvalidRequestError(`$.edges[${i}].id`, 'must be unique');
    edgeIds.add(e.id);
    // A source must be a real step, so nothing can lead onward from end or escalate; these two are
    // valid only as targets.
    if (!ids.has(e.source)) throw new InvalidRequestError(`$.edges[${i}].source`, 'must reference a step');
    if (!ids.has(e.target) && e.target !== 'end' && e.target !== 'escalate') throw new InvalidRequestError(`$.edges[${i}].target`, 'must reference a step, end or escalate');
  });
  assertAcyclic(steps, edges);
  // Without a start, the first listed step is used, so the order of steps matters to such a
  // definition.
  const start = body['start'] ?? steps[0]?.id;
  if (typeof start !== 'string' || !ids.has(start)) throw new InvalidRequestError('$.start', 'must reference a step');
  // Counted from start only: confirm steps that no path from there reaches do not add to the
  // total.
  if (mostConfirmsOnAPath(start, steps, edges) > MAX_CONFIRMS_ON_A_PATH) {
    throw new InvalidRequestError('$.steps', `must not pass more than ${MAX_CONFIRMS_ON_A_PATH} confirm steps on one path`);
  }
  const rawSchedule = body['schedule'] ?? {};
  if (!isPlainRecord(rawSchedule)) throw new InvalidRequestError('$.schedule', 'must be an object');
  onlyKeys(rawSchedule, '$.schedule', ['recurrenceRule', 'startAt', 'timezone']);
  const rule = nullableText(rawSchedule['recurrenceRule'], '$.schedule.recurrenceRule', 512);
  // The rule is only checked here; the definition keeps the caller's text and not a result of the
  // check.
  if (rule !== null) refusedAt('$.schedule.recurrenceRule', () => checkRule(rule));
  const startAt = rawSchedule['startAt'] ?? null;
  if (startAt !== null && (typeof startAt !== 'string' || !isIsoTimestamp(startAt))) throw new InvalidRequestError('$.schedule.startAt', 'must be null or an ISO-8601 timestamp');
  // A given zone is stored as resolveZone returns it, a rule without a zone gets the runtime's
  // zone, and a flow with neither gets null, even if it has a startAt.
  const givenZone = nullableText(rawSchedule['timezone'], '$.schedule.timezone', 256);
  // A scheduled flow keeps the zone it was defined in, also when this machine's zone changes later.
  const timezone = givenZone !== null ? refusedAt('$.schedule.timezone', () => resolveZone(givenZone)) : rule !== null ? runtimeZone() : null;
  return {
    flowId,
    title: text(body['title'], '$.title', 512),
    summary: body['summary'] === undefined ? '' : text(body['summary'], '$.summary', 2000, true),
    schedule: { recurrenceRule: rule, startAt, timezone },
    start,
    steps,
    edges,
  };
}

/**
 * Leaves out prompts, operations, messages, timeouts and the start step, so views get the
 * structure and labels only. Nodes and edges are new objects, so changing the answer does not
 * alter the definition.
 */
export function graphOf(definition: FlowDefinition): RuntimeFlowGraph {
  return {
    nodes: definition.steps.map((s) => ({ id: s.id, stepType: s.type, title: s.title, purpose: s.purpose })),
    edges: definition.edges.map((e) => ({ ...e })),
  };
}
