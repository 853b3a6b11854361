/*
 * Checks which flow definitions are accepted and which are refused, with the exact path and reason
 * where these matter. Small builders make valid steps and chains, so that a case breaks just the
 * rule it is about. Accepted graphs can also be sent through the protocol contract's reader, which
 * ties the definition's rules to what the view answer may carry.
 */
import { RuntimeFlowManagementViewResponseV1 } from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { InvalidRequestError } from '../errors/index.js';
import { graphOf, readFlowDefinition } from './definition.js';

/**
 * The script step's value is its own id, which keeps steps distinct without further setup.
 */
const value = (id: string): Record<string, unknown> => ({ id, type: 'script', operation: { op: 'value', value: id } });
const confirm = (id: string): Record<string, unknown> => ({ id, type: 'confirm', message: `${id}?` });

/** `count` confirm steps one after another, each approved edge leading to the next. */
function confirmChain(prefix: string, count: number): { steps: Record<string, unknown>[]; edges: Record<string, unknown>[] } {
  const steps = Array.from({ length: count }, (_, i) => confirm(`${prefix}${i}`));
  // slice(1) only makes the list one shorter; the index starts again at 0. Prefix "c" with count 3
  // gives c0 to c1 and c1 to c2.
  const edges = steps.slice(1).map((_, i) => ({ id: `${prefix}e${i}`, source: `${prefix}${i}`, target: `${prefix}${i + 1}`, branchKey: 'approved' }));
  return { steps, edges };
}

/**
 * Returns where and why a definition was refused. Other errors are rethrown, so a crash in the
 * reader cannot pass for a refusal, and an accepted definition fails the test.
 */
function refusal(body: unknown): { path: string; reason: string } {
  try {
    readFlowDefinition(body);
  } catch (error) {
    if (error instanceof InvalidRequestError) return { path: error.path, reason: error.reason };
    throw error;
  }
  throw new Error('definition was accepted');
}

/** The graph answer the daemon reads for this definition. */
function viewGraph(body: unknown): unknown {
  // The rest of the view is filler in the shape of an idle flow; only its id, title, summary and
  // graph come from the definition.
  const definition = readFlowDefinition(body);
  const view = {
    flow: { id: definition.flowId, title: definition.title, summary: definition.summary, enabled: true, revision: 1 },
    schedule: { nextRunAt: null, timezone: null },
    activeOccurrenceId: null,
    pendingApprovalCount: 0,
    latestOccurrence: null,
    activity: {
      from: '2026-05-01T00:00:00.000Z',
      actualExecutionCount: 0,
      terminalCounts: {
        running: 0,
        awaiting_confirmation: 0,
        completed: 0,
        degraded: 0,
        escalated: 0,
        budget_exceeded: 0,
        failed: 0,
        skipped_overlap: 0,
        skipped_disabled: 0,
        skipped_outside_window: 0,
      },
      recent: [],
    },
    storeIssue: null,
    definitionAvailable: true,
    graph: graphOf(definition),
  };
  // Hands back the graph as the contract's reader returns it, not straight from graphOf, so the
  // assertions cover both.
  return RuntimeFlowManagementViewResponseV1({ view }, { expectedFlowId: definition.flowId }).view.graph;
}

describe('flow edges', () => {
  // The case's fields are spread over an edge with valid ends, so a refusal can come only from the
  // id or branch key under test.
  const flow = (edge: Record<string, unknown>): Record<string, unknown> => ({
    flowId: 'edges',
    title: 'Edges',
    steps: [value('a'), value('b')],
    edges: [{ source: 'a', target: 'b', ...edge }],
  });

  // A blank id is not empty, so it gets past the empty check and is refused for its whitespace,
  // whereas the empty branch key gets the length message.
  it.each([
    ['an edge id with a leading blank', { id: ' e1' }, '$.edges[0].id', 'must not have leading or trailing whitespace'],
    ['an edge id with a trailing tab', { id: 'e1\t' }, '$.edges[0].id', 'must not have leading or trailing whitespace'],
    ['a blank edge id', { id: '   ' }, '$.edges[0].id', 'must not have leading or trailing whitespace'],
    ['an empty branch key', { id: 'e1', branchKey: '' }, '$.edges[0].branchKey', 'must be a non-empty string of at most 100000 characters'],
    ['a branch key with surrounding blanks', { id: 'e1', branchKey: ' true ' }, '$.edges[0].branchKey', 'must not have leading or trailing whitespace'],
    ['a branch key ending in a no-break space', { id: 'e1', branchKey: 'true\u00a0' }, '$.edges[0].branchKey', 'must not have leading or trailing whitespace'],
  ])('refuses %s, naming the field', (_label, edge, path, reason) => {
    expect(refusal(flow(edge))).toEqual({ path, reason });
  });

  it('accepts inner blanks and null branch keys, and its graph passes the view contract', () => {
    const graph = viewGraph({
      flowId: 'edges',
      title: 'Edges',
      steps: [value('a'), value('b'), value('c')],
      edges: [
        { id: 'a to b', source: 'a', target: 'b', branchKey: 'yes please' },
        { id: 'a-default', source: 'a', target: 'c', branchKey: null },
      ],
    });
    // A subset match for each edge: fields such as the null label may be there without being
    // listed.
    expect(graph).toMatchObject({ edges: [{ id: 'a to b', branchKey: 'yes please' }, { id: 'a-default', branchKey: null }] });
  });
});

describe('confirm steps on one path', () => {
  it('accepts 99 confirm steps in a row and refuses 100', () => {
    // The two sides of the limit: 99 is the last accepted count and 100 the first refused.
    expect(readFlowDefinition({ flowId: 'ninety-nine', title: 't', ...confirmChain('c', 99) }).steps).toHaveLength(99);
    expect(refusal({ flowId: 'hundred', title: 't', ...confirmChain('c', 100) })).toEqual({
      path: '$.steps',
      reason: 'must not pass more than 99 confirm steps on one path',
    });
  });

  it('counts the longest path, not all confirm steps of the flow', () => {
    // Each branch has 60 confirm steps. Together that is 120, but a run takes only one branch, so
    // the longest path counts 60 and stays within 99.
    const left = confirmChain('l', 60);
    const right = confirmChain('r', 60);
    const split = {
      flowId: 'split',
      title: 't',
      steps: [value('fork'), ...left.steps, ...right.steps],
      edges: [
        { id: 'to-left', source: 'fork', target: 'l0', branchKey: 'left' },
        { id: 'to-right', source: 'fork', target: 'r0', branchKey: null },
        ...left.edges,
        ...right.edges,
      ],
    };
    // One fork step and two branches of 60 make 121.
    expect(readFlowDefinition(split).steps).toHaveLength(121);
    // Joining the branches puts 120 confirm steps on one path.
    const joined = { ...split, edges: [...split.edges, { id: 'join', source: 'l59', target: 'r0', branchKey: 'approved' }] };
    // The joined graph still has no cycle, so the refusal names $.steps from the path count and
    // not $.edges from the cycle check.
    expect(refusal(joined)).toMatchObject({ path: '$.steps' });
  });
});
