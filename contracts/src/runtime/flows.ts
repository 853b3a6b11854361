// The runtime's answers about flows: triggering a run, enabling, the flow chat, the management
// views and the occurrences of a flow.
import {
  bool,
  boundedArray,
  expectOption,
  failAt,
  literal,
  matchExpected,
  nullableNonEmptyText,
  nullableStr,

  record,
  str,
  type Expectation,
  type Fail,
} from './checks.js';
import { reframe, runtimeContract } from './frame.js';
import {
  checkFlowGraph,
  checkOccurrenceList,
  type RuntimeFlowGraph,
  type RuntimeOccurrenceSummary,
} from './flow-shapes.js';
import { step } from './loc.js';
import { checkOccurrenceDetail, type RuntimeOccurrenceDetail } from './occurrence-detail.js';
import { checkFlowViewItem, FLOW_MISMATCH, type RuntimeFlowViewItem } from './flow-views.js';

/**
 * The first character must be a lowercase letter or a digit; hyphens and underscores may follow.
 * `a-1` matches, while `-a`, `A1` and the empty string do not. The length limit comes from the
 * `str` call in `checkFlowId`.
 */
const FLOW_ID = /^[a-z0-9][a-z0-9_-]*$/;

/** A lowercase flow id as the trigger, enabled and chat answers carry it. */
function checkFlowId(v: unknown, fail: Fail, expected: Expectation | undefined): string {
  // Goes from general to specific: string and length, then the pattern, then the expected id.
  const flowId = str(v, '$', 'flowId', fail, 128);
  if (!FLOW_ID.test(flowId)) failAt(fail, '$', 'flowId', 'must be a lowercase flow id');
  matchExpected(flowId, expected, 128, '$', 'flowId', fail, FLOW_MISMATCH);
  return flowId;
}

export interface ExpectedFlowOptions {
  expectedFlowId?: string;
}

/**
 * The interface and the function below share one name. TypeScript keeps types and values apart, so
 * a single import gives both the shape and its checker.
 */
export interface RuntimeFlowTriggerRunResponseV1 {
  flowId: string;
  runId: string;
  started: true;
}

/**
 * Holds the contract's `fail`, which is handed down to the nested checks, and is passed to
 * `reframe` so that an error is tied to this contract.
 */
const trigger = runtimeContract('RuntimeFlowTriggerRunResponseV1');

/**
 * The pattern the other checkers here follow: check inside `try`, and rethrow what was caught
 * through `reframe` with the contract and the raw input. `expectOption` is called inside the `try`
 * as well, so an error from a bad option takes the same route as one from a bad answer.
 */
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

/**
 * Returns a new object with the one field, so other keys sent by the caller do not get through.
 */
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
    // Compared with undefined, not tested for truth, because false is a real expectation: after a
    // request to disable, an answer of true has to fail.
    if (options.expectedEnabled !== undefined) {
      // The option is checked under its own path, `$options.expectedEnabled`, so that a wrong
      // argument from the caller is not reported as a fault in the answer.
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
    // Each field is read once into a local, so the test for undefined and the check that follows
    // see the same value. A left-out field becomes null: `{}` gives a null `runId` and a null
    // `message`.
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
    // Unlike in the request, undefined is not turned into null here; the value goes straight to
    // `nullableStr`.
    const runId = nullableStr(r.runId, '$', 'runId', fail, 128);
    // Undefined skips the comparison, but null is compared like an id. With an expected null, an
    // answer carrying `r1` fails and one carrying null passes.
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

export interface RuntimeFlowManagementListResponseV1 {
  items: RuntimeFlowViewItem[];
  nextCursor: string | null;
}

const managementList = runtimeContract('RuntimeFlowManagementListResponseV1');

/**
 * Takes up to 100 items and passes no expected flow id, since the items belong to different flows.
 * Failures are located by index under `items`. The order of the items and repeated flow ids are
 * not checked.
 */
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

/**
 * The same `view` record is read twice: `checkFlowViewItem` takes the shared fields from it, then
 * the two extra fields are read here.
 */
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
    // Runs whatever `definitionAvailable` says, so a view without a definition must still carry a
    // valid graph record.
    const graph = checkFlowGraph(view.graph, step(viewAt, 'graph'), fail);
    // The spread copies the checked item, not the raw view, so unchecked keys stay out. The item
    // has no `definitionAvailable` or `graph` of its own that could be overwritten.
    return { view: { ...item, definitionAvailable, graph } };
  } catch (error) {
    throw reframe(error, managementView, value);
  }
}

/**
 * Looser than `checkFlowId`: the lowercase pattern is not applied, so `Daily` passes here but
 * fails in a trigger answer. The two occurrence answers below use this one.
 */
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
    // Allows 100 entries where the activity in a flow view allows 7, under the same order rule.
    // The order is checked within this page alone; nothing here relates it to a page fetched with
    // `nextCursor`.
    const list = checkOccurrenceList(r.occurrences, '$', 'occurrences', fail, 100);
    const flowId = checkListedFlowId(r, fail, expectOption(options.expectedFlowId, 'expectedFlowId'));
    const nextCursor = nullableStr(r.nextCursor, '$', 'nextCursor', fail, 2048);
    return { flowId, occurrences: list, nextCursor };
  } catch (error) {
    throw reframe(error, occurrences, value);
  }
}

/**
 * The two expectations are independent: a caller may set either, both or neither.
 */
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
    // The flow id is checked before the occurrence, so an answer for the wrong flow is reported as
    // such, ahead of problems inside the detail.
    const flowId = checkListedFlowId(r, fail, expectOption(options.expectedFlowId, 'expectedFlowId'));
    // The location and the expected id are handed on together, so that failures inside the detail
    // are placed under `occurrence`.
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
