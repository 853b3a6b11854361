// Row shapes of the runtime store. Wire shapes are built from these in
// `http/views.ts`, so storage can change without touching what callers see.
import type { RuntimeText } from '@quillmoor/protocol-contracts';

export type MessageRole = 'user' | 'assistant' | 'system';
export type MessageKind = 'message' | 'execution';

export type MessageBlock =
  | { type: 'text'; text: string }
  | { type: 'file'; path: string; name: string; mimeType: string; sizeBytes: number };

export interface SessionRecord {
  sessionId: string;
  title: string;
  status: string;
  /**
   * Null stays apart from false in storage: the session store writes null, 1 or 0 and reads the
   * same three states back.
   */
  pinned: boolean | null;
  roleId: string | null;
  revision: number;
  metadata: Record<string, unknown>;
  executionGeneration: number;
  createdAt: string;
  updatedAt: string;
}

export interface MessageRecord {
  messageId: string;
  sessionId: string;
  role: MessageRole;
  kind: MessageKind;
  /**
   * Can be set after the insert through `setMessageRun`; `runReply` finds a run's assistant
   * message by it.
   */
  runId: string | null;
  content: string;
  contentBlocks: MessageBlock[];
  clientKey: string | null;
  commandId: string | null;
  createdAt: string;
}

/**
 * Separate from a run's free-form status: queries for active runs test this value, and
 * `RunStore.finish` moves a stored run to finished.
 */
export type RunState = 'active' | 'finished';

export interface RunRecord {
  runId: string;
  sessionId: string;
  laneId: string;
  messageId: string;
  goal: string;
  mode: string;
  taskModel: Record<string, unknown> | null;
  status: string;
  runState: RunState;
  summary: string;
  executionGeneration: number;
  /**
   * Highest sequence taken so far; the next event gets this plus one. `skipReserved` can make it
   * jump ahead, so it is no count of events.
   */
  lastSequence: number;
  taskProgress: Record<string, unknown> | null;
  result: Record<string, unknown> | null;
  createdAt: string;
  updatedAt: string;
}

export interface RunEventRecord {
  runId: string;
  sequence: number;
  createdAt: string;
  type: string;
  payload: Record<string, unknown>;
}

export type ApprovalStatus = 'pending' | 'approved' | 'rejected' | 'cancelled';

export interface ApprovalRecord {
  requestId: string;
  runId: string;
  sessionId: string | null;
  cycle: number | null;
  requestType: 'capability' | 'external_write';
  capabilityName: string;
  toolName: string | null;
  path: string | null;
  title: string;
  reason: string;
  /** The codes and parameters of `title` and `reason`, when the runtime worded them. */
  titleText?: RuntimeText;
  reasonText?: RuntimeText;
  inputPayload: Record<string, unknown>;
  status: ApprovalStatus;
  /**
   * Separate from status, which has a cancelled value that this type lacks, so a resolved approval
   * may still hold null here.
   */
  decision: 'approved' | 'rejected' | null;
  decisionNote: string | null;
  createdAt: string;
  updatedAt: string;
  resolvedAt: string | null;
}

export interface ArtifactRecord {
  artifactId: string;
  runId: string;
  name: string;
  mimeType: string;
  source: string;
  relativePath: string;
  sizeBytes: number | null;
  createdAt: string;
}

export interface UploadRecord {
  uploadId: string;
  path: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
  createdAt: string;
}

export interface JournalEntry {
  sequence: number;
  message: MessageRecord;
}

/**
 * `RunStore.finish` takes its status as a plain string and does not check it against this set.
 */
export const TERMINAL_RUN_STATUSES: ReadonlySet<string> = new Set(['done', 'failed', 'blocked', 'interrupted']);
