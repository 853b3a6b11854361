/*
 * Builds the client-facing shapes of flows and their occurrences from stored records. The
 * occurrence summary is the shared base: the detail embeds it, and the flow item uses it for its
 * latest and recent entries. The flow item reads the store in separate steps for recent rows, the
 * activity window and active occurrences, and takes its clock from the caller.
 */
import {
  OCCURRENCE_STATUSES,
  type RuntimeFlowViewItem,
  type RuntimeOccurrenceDetail,
  type RuntimeOccurrenceSummary,
  type RuntimeTerminalCounts,
} from '@quillmoor/protocol-contracts';
import { graphOf } from './definition.js';
import { type FlowRecord, type FlowStore, type OccurrenceRecord } from './store.js';

/**
 * A row count, unlike the seven days below. A busy flow can have more occurrences in the window
 * than are listed here, and a quiet one can list rows older than the window.
 */
const RECENT = 7;
const ACTIVITY_WINDOW_MS = 7 * 86_400_000;

export function occurrenceSummary(o: OccurrenceRecord): RuntimeOccurrenceSummary {
  return {
    occurrenceId: o.occurrenceId,
    scheduledFor: o.scheduledFor,
    startedAt: o.startedAt,
    finishedAt: o.finishedAt,
    trigger: o.trigger,
    status: o.status,
    revision: o.revision,
    segmentCount: o.segments.length,
    resultBlocks: o.resultBlocks,
    firstIssue: o.firstIssue,
  };
}

/**
 * Steps that selected no edge drop out of the path: e1, null, e2 gives [e1, e2]. Without segments
 * the last sequence is 0.
 */
export function occurrenceDetail(o: OccurrenceRecord): RuntimeOccurrenceDetail {
  return {
    summary: occurrenceSummary(o),
    definitionAvailable: true,
    graph: graphOf(o.definition),
    segments: o.segments,
    steps: o.steps,
    selectedPathEdgeIds: o.steps.flatMap((s) => (s.selectedEdgeId === null ? [] : [s.selectedEdgeId])),
    approvals: o.approvals,
    lastSequence: o.segments[o.segments.length - 1]?.lastSequence ?? 0,
  };
}

export function flowViewItem(flows: FlowStore, flow: FlowRecord, nowMs: number): RuntimeFlowViewItem {
  const from = new Date(nowMs - ACTIVITY_WINDOW_MS).toISOString();
  const recentRows = flows.listOccurrences(flow.flowId, null, RECENT).map((r) => r.occurrence);
  const windowed = flows.occurrencesSince(flow.flowId, from);
  // Each listed status starts at 0, so the increment below has a number to add to and unused
  // statuses still show up as 0.
  const terminalCounts = Object.fromEntries(OCCURRENCE_STATUSES.map((s) => [s, 0])) as RuntimeTerminalCounts;
  for (const o of windowed) terminalCounts[o.status] += 1;
  const active = flows.active(flow.flowId);
  // Reads the first row as the latest, so it depends on the list coming newest first; a flow
  // without occurrences gives undefined here and null in the view.
  const latest = recentRows[0];
  return {
    flow: { id: flow.flowId, title: flow.definition.title, summary: flow.definition.summary, enabled: flow.enabled, revision: flow.revision },
    schedule: { nextRunAt: flow.nextRunAt, timezone: flow.definition.schedule.timezone },
    activeOccurrenceId: active[active.length - 1]?.occurrenceId ?? null,
    pendingApprovalCount: active.reduce((n, o) => n + o.approvals.length, 0),
    latestOccurrence: latest === undefined ? null : occurrenceSummary(latest),
    activity: {
      from,
      actualExecutionCount: windowed.filter((o) => !o.status.startsWith('skipped_')).length,
      terminalCounts,
      recent: recentRows.map(occurrenceSummary),
    },
    storeIssue: null,
  };
}
