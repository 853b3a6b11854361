// One flow as the management views show it: definition, schedule, activity and store state.
import {
  bool,
  get,
  int,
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
import {
  checkOccurrenceList,
  checkOccurrenceSummary,
  OCCURRENCE_STATUSES,
  type RuntimeOccurrenceStatus,
  type RuntimeOccurrenceSummary,
} from './flow-shapes.js';
import { step, type Loc } from './loc.js';

/**
 * Shared with flows.ts, so a flow id that differs from the expected one gives the same message in
 * the views and in the other answers.
 */
export const FLOW_MISMATCH = 'must match the expected flow id';

export interface RuntimeFlowStoreIssue {
  code: string;
  userMessage: string | null;
}

/**
 * Keyed by the full status list, so despite the name it also holds counts for `running` and
 * `awaiting_confirmation`.
 */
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

/**
 * Reads one count per entry of `OCCURRENCE_STATUSES` and copies nothing else, so unknown keys in
 * the input are dropped.
 */
function checkTerminalCounts(v: unknown, loc: Loc, fail: Fail): RuntimeTerminalCounts {
  const r = record(v, loc, 'terminalCounts', fail);
  const at = step(loc, 'terminalCounts');
  const out: Partial<RuntimeTerminalCounts> = {};
  for (const status of OCCURRENCE_STATUSES) out[status] = int(get(r, status, at, fail), at, status, fail);
  // The object is `Partial` while the loop fills it; the cast holds because the loop has by now
  // set each status.
  return out as RuntimeTerminalCounts;
}

/**
 * Checks the part that the management list and the single view have in common. The list passes no
 * `expectedFlow`; the single view does, and then adds its own two fields to the result.
 */
export function checkFlowViewItem(v: unknown, loc: Loc, fail: Fail, expectedFlow?: Expectation): RuntimeFlowViewItem {
  const r = record(v, loc, undefined, fail);
  // The nested records follow one pattern: `record` gets the outer location and the key, and the
  // fields inside use the deeper location, so a failure names the full path, such as `flow` and
  // then `id`.
  const flowAt = step(loc, 'flow');
  const flow = record(r.flow, loc, 'flow', fail);
  const id = str(flow.id, flowAt, 'id', fail, 128);
  matchExpected(id, expectedFlow, 128, flowAt, 'id', fail, FLOW_MISMATCH);
  const scheduleAt = step(loc, 'schedule');
  const schedule = record(r.schedule, loc, 'schedule', fail);
  const activityAt = step(loc, 'activity');
  const activity = record(r.activity, loc, 'activity', fail);
  // Limited to 7 entries, which must also satisfy the newest-first order that
  // `checkOccurrenceList` enforces.
  const recent = checkOccurrenceList(activity.recent, activityAt, 'recent', fail, 7);
  const rawIssue = r.storeIssue;
  let storeIssue: RuntimeFlowStoreIssue | null = null;
  // Only null stands for no store issue; an undefined value goes on to `record`. This shape is
  // checked here and not with `checkIssue`, which has an optional `text` and uses a different
  // check for `userMessage`.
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
  // Checked on its own, with no comparison to the first entry of `recent` or to
  // `activeOccurrenceId`.
  const latestOccurrence = rawLatest === null ? null : checkOccurrenceSummary(rawLatest, step(loc, 'latestOccurrence'), fail);
  // The numbers are checked one at a time; the sum of `terminalCounts` is not compared with
  // `actualExecutionCount`.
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
