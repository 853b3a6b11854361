/*
 * Maps stored messages, sessions, runs, events, approvals and artifacts to the plain objects sent
 * as answers. The larger views are built from the smaller ones: both session views spread the
 * shared session fields and pass messages through messageView, and the run detail passes its
 * approvals through approvalView. Nothing is loaded or kept here, so counts and trace lengths are
 * those of what the caller hands in. The one look outside the arguments is the disk check in
 * artifactView.
 */
import { existsSync } from 'node:fs';
import { readRuntimeText } from '@quillmoor/protocol-contracts';
import type {
  ApprovalRecord,
  ArtifactRecord,
  MessageRecord,
  RunEventRecord,
  RunRecord,
  SessionRecord,
} from '../store/index.js';

// Builders of the answer shapes callers validate. Field order follows the
// contracts' result order so a validated copy equals what we sent.

export function messageView(m: MessageRecord): Record<string, unknown> {
  return {
    messageId: m.messageId,
    sessionId: m.sessionId,
    role: m.role,
    kind: m.kind,
    runId: m.runId,
    content: m.content,
    contentBlocks: m.contentBlocks,
    clientKey: m.clientKey,
    createdAt: m.createdAt,
  };
}

/** What a whole session and its list entry share. */
function sessionFields(s: SessionRecord): Record<string, unknown> {
  // A null pinned leaves the key out, while false is still sent because the test is for null
  // alone. The spread stands between status and createdAt so that the key keeps its place in the
  // field order.
  return {
    sessionId: s.sessionId,
    revision: s.revision,
    roleId: s.roleId,
    title: s.title,
    status: s.status,
    ...(s.pinned !== null ? { pinned: s.pinned } : {}),
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
    metadata: s.metadata,
  };
}

export function sessionView(s: SessionRecord, messages: readonly MessageRecord[]): Record<string, unknown> {
  return { ...sessionFields(s), messages: messages.map(messageView) };
}

/**
 * messageCount comes from the caller and is not taken from the preview's length: a session of 40
 * messages with 2 previewed sends 40 beside two entries.
 */
export function sessionSummaryView(s: SessionRecord, messageCount: number, preview: readonly MessageRecord[]): Record<string, unknown> {
  return { ...sessionFields(s), messageCount, previewMessages: preview.map(messageView) };
}

export function sessionRunView(r: RunRecord): Record<string, unknown> {
  return {
    runId: r.runId,
    executionGeneration: r.executionGeneration,
    status: r.status,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
}

export function historyRunView(r: RunRecord): Record<string, unknown> {
  // The sequence is raised to at least 1, so a run whose lastSequence is 0 reports 1, while 7
  // stays 7.
  return { ...sessionRunView(r), runEventSequence: Math.max(1, r.lastSequence), resumable: false };
}

export function eventView(e: RunEventRecord): Record<string, unknown> {
  return { runId: e.runId, sequence: e.sequence, createdAt: e.createdAt, type: e.type, payload: e.payload };
}

/**
 * The trace is sent as one whole: offset 0 and the array's own length. A caller that passes a
 * slice would therefore have it announced as the full trace. A null result drops the key, whereas
 * summary is copied as it is.
 */
export function managedRunView(r: RunRecord, traceEvents: readonly Record<string, unknown>[]): Record<string, unknown> {
  return {
    runId: r.runId,
    goal: r.goal,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
    status: r.status,
    runState: r.runState,
    traceOffset: 0,
    traceLength: traceEvents.length,
    traceEvents,
    ...(r.result !== null ? { result: r.result } : {}),
    summary: r.summary,
    taskProgress: r.taskProgress,
  };
}

export function approvalView(a: ApprovalRecord): Record<string, unknown> {
  // titleText and reasonText are left out when undefined, so the object has no keys that JSON
  // would drop anyway and still equals its parsed copy.
  return {
    requestId: a.requestId,
    runId: a.runId,
    sessionId: a.sessionId,
    cycle: a.cycle,
    requestType: a.requestType,
    capabilityName: a.capabilityName,
    toolName: a.toolName,
    path: a.path,
    title: a.title,
    reason: a.reason,
    inputPayload: a.inputPayload,
    ...(a.titleText === undefined ? {} : { titleText: a.titleText }),
    ...(a.reasonText === undefined ? {} : { reasonText: a.reasonText }),
    status: a.status,
    createdAt: a.createdAt,
    updatedAt: a.updatedAt,
    resolvedAt: a.resolvedAt,
    decision: a.decision,
    decisionNote: a.decisionNote,
  };
}

export function artifactView(a: ArtifactRecord, absolutePath: string): Record<string, unknown> {
  // exists is read from disk on each call, while sizeBytes comes from the record. A file deleted
  // since then gives exists false beside its stored size.
  return {
    artifactId: a.artifactId,
    runId: a.runId,
    path: a.relativePath,
    absolutePath,
    name: a.name,
    mimeType: a.mimeType,
    source: a.source,
    exists: existsSync(absolutePath),
    sizeBytes: a.sizeBytes,
    createdAt: a.createdAt,
  };
}

export function runDetailView(
  r: RunRecord,
  traceEvents: readonly Record<string, unknown>[],
  approvals: readonly ApprovalRecord[],
): Record<string, unknown> {
  // The summary's code, when the runtime worded it, for clients that show it in another language.
  const summaryText = r.result === null ? null : readRuntimeText(r.result['summaryText']);
  // An empty object spreads to nothing, so trackedRun and run gain a summaryText key only when a
  // code was read.
  const worded = summaryText === null ? {} : { summaryText };
  // The same run is written out three times in different shapes, so a field added to one part does
  // not appear in the others. committedSequence is the raw lastSequence, without the minimum of 1
  // that historyRunView applies.
  return {
    trackedRun: {
      runId: r.runId,
      sessionId: r.sessionId,
      goal: r.goal,
      mode: r.mode,
      status: r.status,
      createdAt: r.createdAt,
      updatedAt: r.updatedAt,
      summary: r.summary,
      ...worded,
    },
    snapshot: {
      runId: r.runId,
      launch: { sessionId: r.sessionId, laneId: r.laneId, messageId: r.messageId, taskModel: r.taskModel },
      executionGeneration: r.executionGeneration,
      committedSequence: r.lastSequence,
      resumable: false,
      sessionId: r.sessionId,
      goal: r.goal,
      mode: r.mode,
      status: r.status,
      createdAt: r.createdAt,
      updatedAt: r.updatedAt,
      summary: r.summary,
      traceLength: traceEvents.length,
      checkpointAvailable: false,
      receiptSummary: '',
      artifactPath: null,
      resultAvailable: r.result !== null,
      traceEvents,
      checkpoint: null,
      result: r.result,
      receipt: null,
      resultEnvelope: null,
    },
    approvalRequests: approvals.map(approvalView),
    run: {
      runId: r.runId,
      goal: r.goal,
      createdAt: r.createdAt,
      updatedAt: r.updatedAt,
      sessionId: r.sessionId,
      status: r.status,
      runState: r.runState,
      summary: r.summary,
      ...worded,
      executionGeneration: r.executionGeneration,
      taskProgress: r.taskProgress,
    },
  };
}
