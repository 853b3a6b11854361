// The runtime's answers about flows: triggering a run, enabling, the flow chat, the management
// views and the occurrences of a flow.
import {
  bool,
  boundedArray,
  expectOption,
  failAt,
  get,
  int,
  literal,
  matchExpected,
  nullableNonEmptyText,
  nullableStr,
  nullableTimestamp,

  record,
  str,
  text,
  timestamp,
  type Expectation,
  type Fail,
} from './checks.js';
import { reframe, runtimeContract } from './frame.js';
import {
  checkFlowGraph,
  checkOccurrenceDetail,
  checkOccurrenceList,
  checkOccurrenceSummary,
  OCCURRENCE_STATUSES,
  type RuntimeFlowGraph,
  type RuntimeOccurrenceDetail,
  type RuntimeOccurrenceStatus,
  type RuntimeOccurrenceSummary,
} from './flow-shapes.js';
import { step, type Loc } from './loc.js';

const FLOW_ID = /^[a-z0-9][a-z0-9_-]*$/;
const FLOW_MISMATCH = 'must match the expected flow id';

/** A lowercase flow id as the trigger, enabled and chat answers carry it. */
function checkFlowId(v: unknown, fail: Fail, expected: Expectation | undefined): string {
  const flowId = str(v, '$', 'flowId', fail, 128);
  if (!FLOW_ID.test(flowId)) failAt(fail, '$', 'flowId', 'must be a lowercase flow id');
  matchExpected(flowId, expected, 128, '$', 'flowId', fail, FLOW_MISMATCH);
  return flowId;
}

export interface ExpectedFlowOptions {
  expectedFlowId?: string;
}

export interface RuntimeFlowTriggerRunResponseV1 {
  flowId: string;
  runId: string;
  started: true;
}

const trigger = runtimeContract('RuntimeFlowTriggerRunResponseV1');

export function RuntimeFlowTriggerRunResponseV1(
  value: unknown,
  options: ExpectedFlowOptions = {},
): RuntimeFlowTriggerRunResponseV1 {
  const { fail } = trigger;
  try {
    const r = record(value, '$', undefined, fail);
    return {
      flowId: checkFlowId(r.flowId, fail, expectOption(options.expectedFlowId, 'expectedFlowId')),
      runId: str(r.runId, '$', 'runId', fail, 128),
      started: literal(r.started, '$', 'started', fail, true),
    };
  } catch (error) {
    throw reframe(error, trigger, value);
  }
}

export interface RuntimeFlowEnabledRequestV1 {
  enabled: boolean;
}

const enabledRequest = runtimeContract('RuntimeFlowEnabledRequestV1');

export function RuntimeFlowEnabledRequestV1(value: unknown): RuntimeFlowEnabledRequestV1 {
  const { fail } = enabledRequest;
  try {
    const r = record(value, '$', undefined, fail);
    return { enabled: bool(r.enabled, '$', 'enabled', fail) };
  } catch (error) {
    throw reframe(error, enabledRequest, value);
  }
}

export interface FlowEnabledOptions extends ExpectedFlowOptions {
  expectedEnabled?: boolean;
}

export interface RuntimeFlowEnabledResponseV1 {
  flowId: string;
  enabled: boolean;
}

const enabledResponse = runtimeContract('RuntimeFlowEnabledResponseV1');

export function RuntimeFlowEnabledResponseV1(
  value: unknown,
  options: FlowEnabledOptions = {},
): RuntimeFlowEnabledResponseV1 {
  const { fail } = enabledResponse;
  try {
    const r = record(value, '$', undefined, fail);
    const enabled = bool(r.enabled, '$', 'enabled', fail);
    if (options.expectedEnabled !== undefined) {
      const expected = bool(options.expectedEnabled, '$options.expectedEnabled', undefined, fail);
      if (enabled !== expected) failAt(fail, '$', 'enabled', 'must match the requested enabled state');
    }
    const flowId = checkFlowId(r.flowId, fail, expectOption(options.expectedFlowId, 'expectedFlowId'));
    return { flowId, enabled };
  } catch (error) {
    throw reframe(error, enabledResponse, value);
  }
}

export interface RuntimeFlowChatRequestV1 {
  runId: string | null;
  message: string | null;
}

const chatRequest = runtimeContract('RuntimeFlowChatRequestV1');

export function RuntimeFlowChatRequestV1(value: unknown): RuntimeFlowChatRequestV1 {
  const { fail } = chatRequest;
  try {
    const r = record(value, '$', undefined, fail);
    const runId = r.runId;
    const message = r.message;
    return {
      runId: runId === undefined ? null : nullableStr(runId, '$', 'runId', fail, 128),
      message: message === undefined ? null : nullableNonEmptyText(message, '$', 'message', fail, 4000),
    };
  } catch (error) {
    throw reframe(error, chatRequest, value);
  }
}

export interface FlowChatOptions extends ExpectedFlowOptions {
  /** The run the chat was opened for; null asks for a chat without a run. */
  expectedRunId?: string | null;
}

export interface RuntimeFlowChatResponseV1 {
  sessionId: string;
  flowId: string;
  runId: string | null;
}

const chatResponse = runtimeContract('RuntimeFlowChatResponseV1');

export function RuntimeFlowChatResponseV1(value: unknown, options: FlowChatOptions = {}): RuntimeFlowChatResponseV1 {
  const { fail } = chatResponse;
  try {
    const r = record(value, '$', undefined, fail);
    const runId = nullableStr(r.runId, '$', 'runId', fail, 128);
    if (options.expectedRunId !== undefined) {
      const expected = nullableStr(options.expectedRunId, '$options.expectedRunId', undefined, fail, 128);
      if (runId !== expected) failAt(fail, '$', 'runId', 'must match the requested run id');
    }
    const sessionId = str(r.sessionId, '$', 'sessionId', fail, 128);
    const flowId = checkFlowId(r.flowId, fail, expectOption(options.expectedFlowId, 'expectedFlowId'));
    return { sessionId, flowId, runId };
  } catch (error) {
    throw reframe(error, chatResponse, value);
  }
}

export interface RuntimeFlowStoreIssue {
  code: string;
  userMessage: string | null;
}

export type RuntimeTerminalCounts = Record<RuntimeOccurrenceStatus, number>;

export interface RuntimeFlowViewItem {
  flow: { id: string; title: string; summary: string; enabled: boolean; revision: number };
  schedule: { nextRunAt: string | null; timezone: string | null };
  activeOccurrenceId: string | null;
  pendingApprovalCount: number;
  latestOccurrence: RuntimeOccurrenceSummary | null;
  activity: {
    from: string;
    actualExecutionCount: number;
    terminalCounts: RuntimeTerminalCounts;
    recent: RuntimeOccurrenceSummary[];
  };
  storeIssue: RuntimeFlowStoreIssue | null;
}

function checkTerminalCounts(v: unknown, loc: Loc, fail: Fail): RuntimeTerminalCounts {
  const r = record(v, loc, 'terminalCounts', fail);
  const at = step(loc, 'terminalCounts');
  const out: Partial<RuntimeTerminalCounts> = {};
  for (const status of OCCURRENCE_STATUSES) out[status] = int(get(r, status, at, fail), at, status, fail);
  return out as RuntimeTerminalCounts;
}

export function checkFlowViewItem(v: unknown, loc: Loc, fail: Fail, expectedFlow?: Expectation): RuntimeFlowViewItem {
  const r = record(v, loc, undefined, fail);
  const flowAt = step(loc, 'flow');
  const flow = record(r.flow, loc, 'flow', fail);
  const id = str(flow.id, flowAt, 'id', fail, 128);
  matchExpected(id, expectedFlow, 128, flowAt, 'id', fail, FLOW_MISMATCH);
  const scheduleAt = step(loc, 'schedule');
  const schedule = record(r.schedule, loc, 'schedule', fail);
  const activityAt = step(loc, 'activity');
  const activity = record(r.activity, loc, 'activity', fail);
  const recent = checkOccurrenceList(activity.recent, activityAt, 'recent', fail, 7);
  const rawIssue = r.storeIssue;
  let storeIssue: RuntimeFlowStoreIssue | null = null;
  if (rawIssue !== null) {
    const issueAt = step(loc, 'storeIssue');
    const issue = record(rawIssue, loc, 'storeIssue', fail);
    storeIssue = {
      code: str(issue.code, issueAt, 'code', fail, 128),
      userMessage: nullableNonEmptyText(issue.userMessage, issueAt, 'userMessage', fail, 2000),
    };
  }
  const flowOut = {
    id,
    title: text(flow.title, flowAt, 'title', fail, 512),
    summary: text(flow.summary, flowAt, 'summary', fail, 2000),
    enabled: bool(flow.enabled, flowAt, 'enabled', fail),
    revision: int(flow.revision, flowAt, 'revision', fail),
  };
  const scheduleOut = {
    nextRunAt: nullableTimestamp(schedule.nextRunAt, scheduleAt, 'nextRunAt', fail),
    timezone: nullableNonEmptyText(schedule.timezone, scheduleAt, 'timezone', fail, 256),
  };
  const activeOccurrenceId = nullableStr(r.activeOccurrenceId, loc, 'activeOccurrenceId', fail, 128);
  const pendingApprovalCount = int(r.pendingApprovalCount, loc, 'pendingApprovalCount', fail);
  const rawLatest = r.latestOccurrence;
  const latestOccurrence = rawLatest === null ? null : checkOccurrenceSummary(rawLatest, step(loc, 'latestOccurrence'), fail);
  const activityOut = {
    from: timestamp(activity.from, activityAt, 'from', fail),
    actualExecutionCount: int(activity.actualExecutionCount, activityAt, 'actualExecutionCount', fail),
    terminalCounts: checkTerminalCounts(activity.terminalCounts, activityAt, fail),
    recent,
  };
  return {
    flow: flowOut,
    schedule: scheduleOut,
    activeOccurrenceId,
    pendingApprovalCount,
    latestOccurrence,
    activity: activityOut,
    storeIssue,
  };
}

export interface RuntimeFlowManagementListResponseV1 {
  items: RuntimeFlowViewItem[];
  nextCursor: string | null;
}

const managementList = runtimeContract('RuntimeFlowManagementListResponseV1');

export function RuntimeFlowManagementListResponseV1(value: unknown): RuntimeFlowManagementListResponseV1 {
  const { fail } = managementList;
  try {
    const r = record(value, '$', undefined, fail);
    const raw = boundedArray(r.items, '$', 'items', fail, 100);
    const at = step('$', 'items');
    const items = raw.map((item, i) => checkFlowViewItem(item, step(at, i), fail));
    return { items, nextCursor: nullableStr(r.nextCursor, '$', 'nextCursor', fail, 2048) };
  } catch (error) {
    throw reframe(error, managementList, value);
  }
}

export interface RuntimeFlowManagementView extends RuntimeFlowViewItem {
  definitionAvailable: boolean;
  graph: RuntimeFlowGraph;
}

export interface RuntimeFlowManagementViewResponseV1 {
  view: RuntimeFlowManagementView;
}

const managementView = runtimeContract('RuntimeFlowManagementViewResponseV1');

export function RuntimeFlowManagementViewResponseV1(
  value: unknown,
  options: ExpectedFlowOptions = {},
): RuntimeFlowManagementViewResponseV1 {
  const { fail } = managementView;
  try {
    const r = record(value, '$', undefined, fail);
    const viewAt = step('$', 'view');
    const view = record(r.view, '$', 'view', fail);
    const item = checkFlowViewItem(view, viewAt, fail, expectOption(options.expectedFlowId, 'expectedFlowId'));
    const definitionAvailable = bool(view.definitionAvailable, viewAt, 'definitionAvailable', fail);
    const graph = checkFlowGraph(view.graph, step(viewAt, 'graph'), fail);
    return { view: { ...item, definitionAvailable, graph } };
  } catch (error) {
    throw reframe(error, managementView, value);
  }
}

function checkListedFlowId(r: Record<string, unknown>, fail: Fail, expected: Expectation | undefined): string {
  const flowId = str(r.flowId, '$', 'flowId', fail, 128);
  matchExpected(flowId, expected, 128, '$', 'flowId', fail, FLOW_MISMATCH);
  return flowId;
}

export interface RuntimeFlowOccurrencesResponseV1 {
  flowId: string;
  occurrences: RuntimeOccurrenceSummary[];
  nextCursor: string | null;
}

const occurrences = runtimeContract('RuntimeFlowOccurrencesResponseV1');

export function RuntimeFlowOccurrencesResponseV1(
  value: unknown,
  options: ExpectedFlowOptions = {},
): RuntimeFlowOccurrencesResponseV1 {
  const { fail } = occurrences;
  try {
    const r = record(value, '$', undefined, fail);
    const list = checkOccurrenceList(r.occurrences, '$', 'occurrences', fail, 100);
    const flowId = checkListedFlowId(r, fail, expectOption(options.expectedFlowId, 'expectedFlowId'));
    const nextCursor = nullableStr(r.nextCursor, '$', 'nextCursor', fail, 2048);
    return { flowId, occurrences: list, nextCursor };
  } catch (error) {
    throw reframe(error, occurrences, value);
  }
}

export interface OccurrenceDetailOptions extends ExpectedFlowOptions {
  expectedOccurrenceId?: string;
}

export interface RuntimeFlowOccurrenceDetailResponseV1 {
  flowId: string;
  occurrence: RuntimeOccurrenceDetail;
}

const occurrenceDetail = runtimeContract('RuntimeFlowOccurrenceDetailResponseV1');

export function RuntimeFlowOccurrenceDetailResponseV1(
  value: unknown,
  options: OccurrenceDetailOptions = {},
): RuntimeFlowOccurrenceDetailResponseV1 {
  const { fail } = occurrenceDetail;
  try {
    const r = record(value, '$', undefined, fail);
    const flowId = checkListedFlowId(r, fail, expectOption(options.expectedFlowId, 'expectedFlowId'));
    const occurrence = checkOccurrenceDetail(
      r.occurrence,
      step('$', 'occurrence'),
      fail,
      expectOption(options.expectedOccurrenceId, 'expectedOccurrenceId'),
    );
    return { flowId, occurrence };
  } catch (error) {
    throw reframe(error, occurrenceDetail, value);
  }
}

