/*
 * Exercises the flow validators with small fixtures that are valid as a whole, each case then
 * changing one part. Accepted input is checked for normalized member order, copied values and
 * defaults; refused input for the exact path and reason of the failure. The builders feed one
 * another: blocks go into summaries, summaries into occurrence lists, details and management
 * views, and the graph into details and views. A change to a builder's default can therefore upset
 * cases far from it.
 */
import { describe, expect, it } from 'vitest';
import {
  isAbsoluteHttpUrl,
  RuntimeFlowChatRequestV1,
  RuntimeFlowChatResponseV1,
  RuntimeFlowEnabledRequestV1,
  RuntimeFlowEnabledResponseV1,
  RuntimeFlowManagementListResponseV1,
  RuntimeFlowManagementViewResponseV1,
  RuntimeFlowOccurrenceDetailResponseV1,
  RuntimeFlowOccurrencesResponseV1,
  RuntimeFlowTriggerRunResponseV1,
} from './index.js';
import { failure, T } from './test-support.js';

type Obj = Record<string, unknown>;

/**
 * The label carries blanks at both ends, so each accepted block also shows that surrounding
 * whitespace is allowed there.
 */
const block = (format: string, value: unknown): Obj => ({ type: 'value', label: ' L ', format, visibility: 'summary', value });

/**
 * The members stand in a different order from the validated result, which lets the order
 * assertions below show that the validator rebuilds the summary. extra is spread last, so it
 * overrides a default. Revision 2 and segmentCount 1 have to fit the single segment in detail.
 */
const summary = (id: string, startedAt: string | null, extra: Obj = {}): Obj => ({
  occurrenceId: id,
  startedAt,
  finishedAt: null,
  scheduledFor: null,
  trigger: 'manual',
  status: 'running',
  revision: 2,
  segmentCount: 1,
  resultBlocks: [],
  firstIssue: null,
  ...extra,
});

const occurrences = (list: Obj[]): Obj => ({ flowId: 'f', occurrences: list, nextCursor: null });

/**
 * depth is the number of arrays, the innermost one being empty: nest(1) is `[]`, and nest(3) wraps
 * it twice to give `[[[]]]`.
 */
function nest(depth: number): unknown {
  let value: unknown = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

describe('display blocks', () => {
  const withBlock = (b: Obj): Obj => occurrences([summary('o', T, { resultBlocks: [b] })]);
  const at = '$.occurrences[0].resultBlocks[0]';

  it('orders a block and copies its value', () => {
    const value = { b: [1, 'x', null], a: { t: true } };
    const out = RuntimeFlowOccurrencesResponseV1(withBlock(block('key_value', value))).occurrences[0]?.resultBlocks[0];
    expect(Object.keys(out ?? {})).toEqual(['type', 'label', 'format', 'visibility', 'value']);
    expect(out?.value).toEqual(value);
    // toEqual alone would also pass if the validator handed the input back; this line proves that
    // a new object was made.
    expect(out?.value).not.toBe(value);
  });

  it('keeps an own __proto__ key of a display record as data', () => {
    // JSON.parse creates `__proto__` as an own member, whereas the same key in an object literal
    // would set the prototype and leave nothing to test.
    const value = JSON.parse('{"__proto__":{"polluted":1},"b":2}') as unknown;
    const out = RuntimeFlowOccurrencesResponseV1(withBlock(block('key_value', value))).occurrences[0]?.resultBlocks[0]?.value;
    // Both halves are needed: the prototype must be untouched, and the key must still be listed
    // rather than silently dropped.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out ?? {})).toEqual(['__proto__', 'b']);
  });

  it.each([
    ['five nested arrays', block('list', nest(5)), true],
    ['a bracketed IPv6 host with a port', block('link', 'http://[::1]:8080/x'), true],
    ['a null value in any format', block('date_time', null), true],
  ])('accepts %s', (_name, b) => {
    expect(() => RuntimeFlowOccurrencesResponseV1(withBlock(b))).not.toThrow();
  });

  // The size rows go one past a limit: 101 keys or items, 4001 units, 21 blocks. In nest(6) the
  // outermost array is at depth 0 and the sixth at depth 5, so the path has five `[0]` steps. An
  // empty key leaves a path that ends in a dot.
  it.each([
    ['six nested arrays', block('list', nest(6)), `${at}.value[0][0][0][0][0]`, 'must not exceed nesting depth 4'],
    ['101 record keys', block('key_value', Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, i]))), `${at}.value`, 'must contain at most 100 entries'],
    ['an empty record key', block('key_value', { '': 1 }), `${at}.value.`, 'must be a non-empty string'],
    ['101 list items', block('list', Array.from({ length: 101 }, () => 1)), `${at}.value`, 'must contain at most 100 items'],
    ['a string of 4001 units', block('text', 'x'.repeat(4001)), `${at}.value`, 'must contain at most 4000 characters'],
    ['user info in a link', block('link', 'http://user@host/'), `${at}.value`, 'must be an absolute HTTP(S) URL for link format'],
    ['port 65536', block('link', 'https://host:65536/'), `${at}.value`, 'must be an absolute HTTP(S) URL for link format'],
    ['a link that is a number', block('link', 3), `${at}.value`, 'must be a URL string for link format'],
    ['a negative duration', block('duration', -1), `${at}.value`, 'must be a non-negative number of milliseconds for duration format'],
    ['an impossible date', block('date_time', '2024-02-30T00:00:00Z'), `${at}.value`, 'must be an ISO-8601 timestamp with Z or an explicit offset'],
    ['a date that is a number', block('date_time', 1), `${at}.value`, 'must be an ISO-8601 string for date_time format'],
    ['a list that is a record', block('list', {}), `${at}.value`, 'must be an array for list format'],
    ['a key-value that is a list', block('key_value', []), `${at}.value`, 'must be an object for key_value format'],
    ['a text that is a number', block('text', 1), `${at}.value`, 'must be a string for text format'],
    ['another block type', { ...block('number', 1), type: 'chart' }, `${at}.type`, 'must equal "value"'],
    ['an empty label', { ...block('number', 1), label: '' }, `${at}.label`, 'must be a non-empty string'],
    ['21 blocks', null, '$.occurrences[0].resultBlocks', 'must contain at most 20 items'],
  ])('refuses %s', (_name, b, path, reason) => {
    // withBlock carries a single block, so a null in the table marks the row that needs a list of
    // 21 built here.
    const value = b === null
      ? occurrences([summary('o', T, { resultBlocks: Array.from({ length: 21 }, () => block('number', 1)) })])
      : withBlock(b);
    // toMatchObject leaves other members of the failure, such as the contract name, out of the
    // comparison.
    expect(failure(() => RuntimeFlowOccurrencesResponseV1(value))).toMatchObject({ path, reason });
  });

  it.each([
    ['HTTPS://Example.com', true],
    ['http://a.b-c.d:1', true],
    ['http://a..b/', false],
    ['http://-a/', false],
    ['http://a:b:c/', false],
    ['http://[]/', false],
    ['http://[::1]x/', false],
    ['http://a b/', false],
    ['http://a\\b/', false],
    ['ftp://a/', false],
    ['http://', false],
    ['http://a?x=@', true],
  ])('reads %s as an absolute http(s) URL: %s', (url, ok) => {
    expect(isAbsoluteHttpUrl(url)).toBe(ok);
  });
});

describe('occurrence lists', () => {
  // b before a at the same time is valid because the tie is broken by falling ids. The summary
  // without a start comes last, and its id z is higher than both, so the id rule does not apply
  // between it and the dated ones.
  it('orders summaries and accepts equal times whose ids do not rise', () => {
    const out = RuntimeFlowOccurrencesResponseV1(occurrences([summary('b', T), summary('a', T), summary('z', null)]), { expectedFlowId: 'f' });
    expect(Object.keys(out)).toEqual(['flowId', 'occurrences', 'nextCursor']);
    expect(Object.keys(out.occurrences[0] ?? {})).toEqual(['occurrenceId', 'scheduledFor', 'startedAt', 'finishedAt', 'trigger', 'status', 'revision', 'segmentCount', 'resultBlocks', 'firstIssue']);
  });

  // The offset row requires comparison by instant: 01:00 at +01:00 is midnight UTC, which the row
  // treats as equal to T, so what fails is the rising pair a, b. An ordering failure is reported
  // at the later entry, index 1, not at the list.
  it.each([
    ['rising ids at an equal time', [summary('a', T), summary('b', T)], '$.occurrences[1]', 'must be ordered newest-first'],
    ['a newer one after an older one', [summary('a', T), summary('b', '2024-01-02T00:00:00Z')], '$.occurrences[1]', 'must be ordered newest-first'],
    ['equal instants in other offsets keep the tie rule', [summary('a', '2024-01-01T01:00:00+01:00'), summary('b', T)], '$.occurrences[1]', 'must be ordered newest-first'],
    ['finish before start', [summary('a', T, { finishedAt: '2023-12-31T23:59:59Z' })], '$.occurrences[0].finishedAt', 'must not be earlier than startedAt'],
    ['issue without code', [summary('a', T, { firstIssue: { userMessage: null } })], '$.occurrences[0].firstIssue.code', 'must be a string'],
    ['an issue text without its code', [summary('a', T, { firstIssue: { code: 'agent_failed', userMessage: 'x', text: { params: {} } } })], '$.occurrences[0].firstIssue.text', 'must be a runtime text: a code of capitals, digits and underscores and its params'],
  ])('refuses %s', (_name, list, path, reason) => {
    expect(failure(() => RuntimeFlowOccurrencesResponseV1(occurrences(list)))).toMatchObject({ path, reason });
  });

  // The ids fall from b to a at one time, which keeps the list in valid order. An empty string
  // inside params is accepted. toEqual ignores undefined members, so the second expectation holds
  // whether text is missing or undefined.
  it("keeps an issue's text by code, and reads an issue without one as before", () => {
    const text = { code: 'MODEL_ERROR', params: { label: 'OpenAI', detail: '' } };
    const out = RuntimeFlowOccurrencesResponseV1(
      occurrences([summary('b', T, { firstIssue: { code: 'agent_failed', userMessage: 'OpenAI failed.', text } }), summary('a', T, { firstIssue: { code: 'runtime_stopped', userMessage: null } })]),
    );
    expect(out.occurrences.map((o) => o.firstIssue)).toEqual([
      { code: 'agent_failed', userMessage: 'OpenAI failed.', text },
      { code: 'runtime_stopped', userMessage: null },
    ]);
  });

  it('compares the flow id with the expected one', () => {
    // With an empty list nothing but the flow id can fail.
    expect(failure(() => RuntimeFlowOccurrencesResponseV1(occurrences([]), { expectedFlowId: 'g' }))).toMatchObject({ path: '$.flowId', reason: 'must match the expected flow id' });
  });
});

/**
 * `end` is no node here but a terminal target, which an edge may point to; a row below shows that
 * `stop` is not accepted in its place. Only node c is a confirm step, so an approval has to name
 * c. Each call builds fresh objects.
 */
const graph = (): Obj => ({
  nodes: [
    { id: 'a', stepType: 'script', title: null, purpose: null },
    { id: 'c', stepType: 'confirm', title: ' Confirm ', purpose: 'p' },
  ],
  edges: [
    { id: 'e1', source: 'a', target: 'c', branchKey: null, label: null },
    { id: 'e2', source: 'c', target: 'end', branchKey: 'yes', label: 'Yes' },
  ],
});

/**
 * The parts refer to one another and must be changed together. One segment matches segmentCount 1
 * and shares revision 2 with the summary. Step a selects e1, which starts at a, and the selected
 * path lists just that edge. The approval names run r1 of the segment and step c, a confirm node
 * that is awaiting confirmation. lastSequence 5 repeats the segment's last one.
 */
const detail = (extra: Obj = {}): Obj => ({
  summary: summary('o1', T, { status: 'awaiting_confirmation' }),
  graph: graph(),
  segments: [{ startedAt: T, finishedAt: null, firstSequence: 1, lastSequence: 5, runId: 'r1', revision: 2, status: 'running' }],
  steps: [
    { nodeId: 'a', startedAt: T, finishedAt: T, selectedEdgeId: 'e1', status: 'completed', durationMs: 0, attempts: [{ startedAt: null, finishedAt: null, attempt: 1, status: 'completed', issue: null }], resultBlocks: [], issue: null },
    { nodeId: 'c', startedAt: T, finishedAt: null, selectedEdgeId: null, status: 'awaiting_confirmation', durationMs: null, attempts: [], resultBlocks: [], issue: null },
  ],
  selectedPathEdgeIds: ['e1'],
  approvals: [{ runId: 'r1', stepId: 'c', status: 'pending', code: 'ABC', message: '', createdAt: T, timeoutAt: T }],
  lastSequence: 5,
  definitionAvailable: true,
  ...extra,
});

const detailAnswer = (extra: Obj = {}): Obj => ({ flowId: 'f', occurrence: detail(extra) });

describe('RuntimeFlowOccurrenceDetailResponseV1', () => {
  it('normalizes an occurrence detail', () => {
    // Both options equal the fixture's ids, so this also covers the case where expectations are
    // given and met.
    const out = RuntimeFlowOccurrenceDetailResponseV1(detailAnswer(), { expectedFlowId: 'f', expectedOccurrenceId: 'o1' });
    expect(Object.keys(out.occurrence)).toEqual(['summary', 'definitionAvailable', 'graph', 'segments', 'steps', 'selectedPathEdgeIds', 'approvals', 'lastSequence']);
    // The fixture puts startedAt first and the result puts runId first, so the order comes from
    // the validator and not from the input.
    expect(Object.keys(out.occurrence.segments[0] ?? {})).toEqual(['runId', 'revision', 'startedAt', 'finishedAt', 'status', 'firstSequence', 'lastSequence']);
    expect(Object.keys(out.occurrence.steps[0]?.attempts[0] ?? {})).toEqual(['attempt', 'status', 'startedAt', 'finishedAt', 'issue']);
  });

  const o = '$.occurrence';
  // These pieces are shared by the rows below, which spread them into new objects. Changing one in
  // place would leak into the other rows.
  const g = graph();
  const nodes = g.nodes as Obj[];
  const edges = g.edges as Obj[];
  const steps = detail().steps as Obj[];
  const segment = (detail().segments as Obj[])[0] as Obj;
  // Rows mostly break one link of the valid detail. A segment that starts at 1 and ends at 0 fails
  // as an integer below 1, its own start being the minimum. Edge `e2` exists but leaves c, so step
  // a gets a different reason than for the unknown `zz`. The selected path must match in both
  // directions: an empty list lacks e1, and `e1, e2, e4` has an edge no step selects. A duplicate
  // is reported at its own index instead of at the list.
  it.each([
    ['another occurrence', detailAnswer(), { expectedOccurrenceId: 'o2' }, `${o}.summary.occurrenceId`, 'must match the expected occurrence id'],
    ['a repeated node', detailAnswer({ graph: { ...g, nodes: [...nodes, nodes[0]] } }), {}, `${o}.graph.nodes[2].id`, 'must be unique'],
    ['an edge to stop', detailAnswer({ graph: { ...g, edges: [...edges, { id: 'e3', source: 'a', target: 'stop', branchKey: null, label: null }] } }), {}, `${o}.graph.edges[2].target`, 'must reference a graph node or terminal target'],
    ['an edge from nowhere', detailAnswer({ graph: { ...g, edges: [{ id: 'e3', source: 'x', target: 'end', branchKey: null, label: null }] } }), {}, `${o}.graph.edges[0].source`, 'must reference a graph node'],
    ['a segment count mismatch', detailAnswer({ segments: [] }), {}, `${o}.segments`, 'length must match summary.segmentCount'],
    ['a segment of another revision', detailAnswer({ segments: [{ ...segment, revision: 1 }] }), {}, `${o}.segments[0].revision`, 'must match the occurrence pinned revision'],
    ['a segment ending before it starts', detailAnswer({ segments: [{ ...segment, lastSequence: 0 }] }), {}, `${o}.segments[0].lastSequence`, 'must be a safe integer greater than or equal to 1'],
    ['two steps of one node', detailAnswer({ steps: [steps[0], { ...steps[0], selectedEdgeId: null }] }), {}, `${o}.steps[1].nodeId`, 'must be unique'],
    ['a step selecting an edge of another node', detailAnswer({ steps: [{ ...steps[0], selectedEdgeId: 'e2' }, steps[1]] }), {}, `${o}.steps[0].selectedEdgeId`, 'must reference an edge sourced by this node'],
    ['a step selecting no edge of the graph', detailAnswer({ steps: [{ ...steps[0], selectedEdgeId: 'zz' }, steps[1]] }), {}, `${o}.steps[0].selectedEdgeId`, 'must reference a graph edge'],
    ['a negative duration', detailAnswer({ steps: [{ ...steps[0], durationMs: -1 }, steps[1]] }), {}, `${o}.steps[0].durationMs`, 'must be non-negative'],
    ['a path without the selected edge', detailAnswer({ selectedPathEdgeIds: [] }), {}, `${o}.selectedPathEdgeIds`, 'must contain exactly the unique edges selected by step executions'],
    ['two steps selecting one edge', detailAnswer({ graph: { ...g, edges: [...edges, { id: 'e4', source: 'c', target: 'a', branchKey: null, label: null }] }, steps: [steps[0], { ...steps[1], nodeId: 'c', selectedEdgeId: 'e2' }], selectedPathEdgeIds: ['e1', 'e2', 'e4'] }), {}, `${o}.selectedPathEdgeIds`, 'must contain exactly the unique edges selected by step executions'],
    ['a repeated path edge', detailAnswer({ selectedPathEdgeIds: ['e1', 'e1'] }), {}, `${o}.selectedPathEdgeIds[1]`, 'must be unique'],
    ['a confirmation of another run', detailAnswer({ approvals: [{ ...(detail().approvals as Obj[])[0], runId: 'r9' }] }), {}, `${o}.approvals[0].runId`, 'must reference an occurrence segment'],
    ['a confirmation of a script node', detailAnswer({ approvals: [{ ...(detail().approvals as Obj[])[0], stepId: 'a' }] }), {}, `${o}.approvals[0].stepId`, 'must reference a confirm graph node'],
    ['a confirmation of a step not waiting', detailAnswer({ steps: [steps[0], { ...steps[1], status: 'running' }] }), {}, `${o}.approvals[0].stepId`, 'must reference an awaiting-confirmation step execution'],
    ['a confirmation timing out before it was made', detailAnswer({ approvals: [{ ...(detail().approvals as Obj[])[0], timeoutAt: '2023-01-01T00:00:00Z' }] }), {}, `${o}.approvals[0].timeoutAt`, 'must not be earlier than createdAt'],
    ['a last sequence mismatch', detailAnswer({ lastSequence: 4 }), {}, `${o}.lastSequence`, 'must match the final segment lastSequence'],
  ])('refuses %s', (_name, value, options, path, reason) => {
    // Compared in full, contract name included: a failure deep in the graph or steps still carries
    // the name of the outer response contract.
    expect(failure(() => RuntimeFlowOccurrenceDetailResponseV1(value, options))).toEqual({ contract: 'RuntimeFlowOccurrenceDetailResponseV1', path, reason });
  });
});

/**
 * All statuses start at 0 and their order matters, because the listing test compares the key order
 * of the validated counts with this one.
 */
const counts = Object.fromEntries(
  ['running', 'awaiting_confirmation', 'completed', 'degraded', 'escalated', 'budget_exceeded', 'failed', 'skipped_overlap', 'skipped_disabled', 'skipped_outside_window'].map((s) => [s, 0]),
);

/**
 * flow holds an unknown member, extra, which the listing test expects to be gone. The parameter
 * replaces top-level members whole and does not merge them: passing an activity with only recent
 * removes from and the counts.
 */
const viewItem = (extra: Obj = {}): Obj => ({
  flow: { id: 'f', title: '', summary: ' s ', enabled: true, revision: 2, extra: 1 },
  schedule: { nextRunAt: null, timezone: ' Europe/Berlin ' },
  activity: { from: T, actualExecutionCount: 0, terminalCounts: { ...counts }, recent: [summary('a', T)] },
  storeIssue: null,
  activeOccurrenceId: null,
  pendingApprovalCount: 0,
  latestOccurrence: null,
  ...extra,
});

describe('flow management views', () => {
  it('normalizes a listing and a view', () => {
    const list = RuntimeFlowManagementListResponseV1({ items: [viewItem()], nextCursor: 'c' });
    const item = list.items[0];
    expect(Object.keys(item ?? {})).toEqual(['flow', 'schedule', 'activeOccurrenceId', 'pendingApprovalCount', 'latestOccurrence', 'activity', 'storeIssue']);
    // toEqual would fail on a leftover `extra: 1`, so this proves that unknown members are
    // dropped. It also shows that the summary keeps its surrounding blanks.
    expect(item?.flow).toEqual({ id: 'f', title: '', summary: ' s ', enabled: true, revision: 2 });
    expect(Object.keys(item?.activity.terminalCounts ?? {})).toEqual(Object.keys(counts));
    // A graph together with definitionAvailable false is valid; the flag does not require the
    // graph to be absent.
    const view = RuntimeFlowManagementViewResponseV1({ view: { ...viewItem(), graph: graph(), definitionAvailable: false } }, { expectedFlowId: 'f' });
    // Only the last two keys are compared: the members that a view has beyond a listing item
    // follow the shared ones.
    expect(Object.keys(view.view).slice(-2)).toEqual(['definitionAvailable', 'graph']);
  });

  // The first row's activity has nothing but recent, yet the failure is at recent, so the limit of
  // 7 is tested before the missing members are noticed. In the second row the key failed exists
  // with the value undefined, which is refused as a count instead of being read as 0.
  it.each([
    ['eight recent occurrences', viewItem({ activity: { recent: Array.from({ length: 8 }, () => summary('a', T)) } }), '$.items[0].activity.recent', 'must contain at most 7 items'],
    ['a missing terminal count', viewItem({ activity: { from: T, actualExecutionCount: 0, terminalCounts: { ...counts, failed: undefined }, recent: [] } }), '$.items[0].activity.terminalCounts.failed', 'must be a safe integer greater than or equal to 0'],
    ['an empty store issue message', viewItem({ storeIssue: { code: 'c', userMessage: '' } }), '$.items[0].storeIssue.userMessage', 'must be a non-empty string'],
    ['an empty timezone', viewItem({ schedule: { nextRunAt: null, timezone: '' } }), '$.items[0].schedule.timezone', 'must be a non-empty string'],
  ])('refuses %s', (_name, item, path, reason) => {
    expect(failure(() => RuntimeFlowManagementListResponseV1({ items: [item], nextCursor: null }))).toMatchObject({ path, reason });
  });

  it('compares the viewed flow with the expected one', () => {
    // The path leads to the id inside the view, since a view response has no flowId of its own at
    // the top.
    expect(failure(() => RuntimeFlowManagementViewResponseV1({ view: { ...viewItem(), graph: graph(), definitionAvailable: true } }, { expectedFlowId: 'g' }))).toMatchObject({ path: '$.view.flow.id', reason: 'must match the expected flow id' });
  });
});

describe('flow triggers, enabling and chat', () => {
  // Capitals are refused, and so is an underscore at the start, although `flow_1-a` shows that
  // underscores, digits and hyphens are fine further in.
  it.each([
    ['My-Flow', false],
    ['_flow', false],
    ['flow_1-a', true],
  ])('reads the flow id %s as lowercase: %s', (flowId, ok) => {
    // Wrapped in a function because the call throws for a bad id, and failure has to be the one to
    // run it.
    const run = (): unknown => RuntimeFlowTriggerRunResponseV1({ flowId, runId: 'r', started: true });
    if (ok) expect(run()).toEqual({ flowId, runId: 'r', started: true });
    else expect(failure(run)).toMatchObject({ path: '$.flowId', reason: 'must be a lowercase flow id' });
  });

  it('checks the enabled state and the chat run against the request', () => {
    expect(RuntimeFlowEnabledRequestV1({ enabled: false })).toEqual({ enabled: false });
    expect(RuntimeFlowEnabledResponseV1({ enabled: true, flowId: 'f' }, { expectedEnabled: true })).toEqual({ flowId: 'f', enabled: true });
    expect(failure(() => RuntimeFlowEnabledResponseV1({ enabled: true, flowId: 'f' }, { expectedEnabled: false }))).toMatchObject({ path: '$.enabled', reason: 'must match the requested enabled state' });
    // Both members may be left out and then come back as null, so later code can rely on their
    // presence.
    expect(RuntimeFlowChatRequestV1({})).toEqual({ runId: null, message: null });
    // Leaving the message out is fine, but an empty one is an error and is not turned into null.
    expect(failure(() => RuntimeFlowChatRequestV1({ message: '' }))).toMatchObject({ path: '$.message', reason: 'must be a non-empty string' });
    const chat = { runId: 'r1', sessionId: 's', flowId: 'f' };
    expect(Object.keys(RuntimeFlowChatResponseV1(chat, { expectedRunId: 'r1' }))).toEqual(['sessionId', 'flowId', 'runId']);
    // A null expectation is a real one, unlike an option left out: the caller expects no run, so
    // an answer with r1 is a mismatch.
    expect(failure(() => RuntimeFlowChatResponseV1(chat, { expectedRunId: null }))).toMatchObject({ path: '$.runId', reason: 'must match the requested run id' });
    // started is a literal and not a flag: a trigger response with false is refused, so a
    // validated one needs no further test of it.
    expect(failure(() => RuntimeFlowTriggerRunResponseV1({ flowId: 'f', runId: 'r', started: false }))).toMatchObject({ path: '$.started', reason: 'must equal true' });
  });
});
