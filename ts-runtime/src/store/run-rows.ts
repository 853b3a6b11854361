/*
 * Turns rows of the run, approval and artifact tables into the records the store hands out. The
 * functions hold no state: snake_case columns become camelCase fields, JSON text columns are
 * parsed with a fallback value, and the other columns pass through unchanged. Each row type must
 * follow its table's columns, since query results are cast to it without a runtime check.
 */
import { readRuntimeText } from '@quillmoor/protocol-contracts';
import { readJsonColumn } from './json.js';
import type { ApprovalRecord, ArtifactRecord, RunRecord } from './records.js';

// Rows of the run tables as SQLite hands them out, and their records.

export interface RunRow {
  run_id: string;
  session_id: string;
  lane_id: string;
  message_id: string;
  goal: string;
  mode: string;
  task_model: string | null;
  status: string;
  run_state: RunRecord['runState'];
  summary: string;
  execution_generation: number;
  last_sequence: number;
  task_progress: string | null;
  result: string | null;
  created_at: string;
  updated_at: string;
}

export function toRun(row: RunRow): RunRecord {
  return {
    runId: row.run_id,
    sessionId: row.session_id,
    laneId: row.lane_id,
    messageId: row.message_id,
    goal: row.goal,
    mode: row.mode,
    taskModel: readJsonColumn<Record<string, unknown> | null>(row.task_model, null),
    status: row.status,
    runState: row.run_state,
    summary: row.summary,
    executionGeneration: row.execution_generation,
    lastSequence: row.last_sequence,
    taskProgress: readJsonColumn<Record<string, unknown> | null>(row.task_progress, null),
    result: readJsonColumn<Record<string, unknown> | null>(row.result, null),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export interface ApprovalRow {
  request_id: string;
  run_id: string;
  session_id: string | null;
  cycle: number | null;
  request_type: ApprovalRecord['requestType'];
  capability_name: string;
  tool_name: string | null;
  path: string | null;
  title: string;
  reason: string;
  input_payload: string;
  /** JSON of the title's and reason's runtime texts; null for requests stored before they had them. */
  texts: string | null;
  status: ApprovalRecord['status'];
  decision: ApprovalRecord['decision'];
  decision_note: string | null;
  created_at: string;
  updated_at: string;
  resolved_at: string | null;
}

/**
 * A text that cannot be read gives no key, rather than a key set to undefined, so the result can
 * be spread into the record. A column holding a valid title text alone gives titleText and no
 * reasonText.
 */
function approvalTexts(column: string | null): Pick<ApprovalRecord, 'titleText' | 'reasonText'> {
  const texts = readJsonColumn<Record<string, unknown> | null>(column, null);
  // The type argument above is not checked at run time. Parsed JSON may also be a bare number or
  // string, which counts as having no texts.
  if (texts === null || typeof texts !== 'object') return {};
  const title = readRuntimeText(texts['title']);
  const reason = readRuntimeText(texts['reason']);
  return { ...(title === null ? {} : { titleText: title }), ...(reason === null ? {} : { reasonText: reason }) };
}

export function toApproval(row: ApprovalRow): ApprovalRecord {
  return {
    requestId: row.request_id,
    runId: row.run_id,
    sessionId: row.session_id,
    cycle: row.cycle,
    requestType: row.request_type,
    capabilityName: row.capability_name,
    toolName: row.tool_name,
    path: row.path,
    title: row.title,
    reason: row.reason,
    ...approvalTexts(row.texts),
    inputPayload: readJsonColumn<Record<string, unknown>>(row.input_payload, {}),
    status: row.status,
    decision: row.decision,
    decisionNote: row.decision_note,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    resolvedAt: row.resolved_at,
  };
}

export interface ArtifactRow {
  artifact_id: string;
  run_id: string;
  name: string;
  mime_type: string;
  source: string;
  relative_path: string;
  size_bytes: number | null;
  created_at: string;
}

export function toArtifact(row: ArtifactRow): ArtifactRecord {
  return {
    artifactId: row.artifact_id,
    runId: row.run_id,
    name: row.name,
    mimeType: row.mime_type,
    source: row.source,
    relativePath: row.relative_path,
    sizeBytes: row.size_bytes,
    createdAt: row.created_at,
  };
}
