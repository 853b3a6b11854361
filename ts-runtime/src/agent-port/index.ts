// The port a run executes through. The runtime server owns storage, events and
// approvals; an agent only sees this surface, so any planner can be plugged in.
import type { RuntimeText } from '@quillmoor/protocol-contracts';

export type RunFinishStatus = 'done' | 'failed' | 'blocked' | 'interrupted';

export type TraceEventType =
  | 'planner_output'
  | 'planned'
  | 'tool_called'
  | 'tool_result'
  | 'step_finished'
  | 'completed'
  // Older messages or steps were replaced by a summary before the cycle's model request.
  | 'context_compacted';

/**
 * One `run.trace` entry. Fields beside `type` and `cycle` follow the shapes the
 * terminal client folds (e.g. `tool_result` carries toolName, status,
 * errorMessage, output, latencyMs).
 */
export interface AgentTraceEvent {
  readonly type: TraceEventType;
  readonly cycle: number;
  readonly [field: string]: unknown;
}

export type AgentMessageBlock =
  | { readonly type: 'text'; readonly text: string }
  | {
      readonly type: 'file';
      readonly path: string;
      readonly name: string;
      readonly mimeType: string;
      readonly sizeBytes: number;
    };

export interface AgentMessage {
  readonly messageId: string;
  readonly role: 'user' | 'assistant' | 'system';
  readonly content: string;
  readonly contentBlocks: readonly AgentMessageBlock[];
  readonly createdAt: string;
}

export interface AgentTaskModel {
  readonly [field: string]: unknown;
}

/** The resolved configuration: file values overlaid by the environment and activated secrets. */
export interface AgentConfigView {
  /** Value of a `NORVIK_` key, or undefined when unset or blank. */
  get(key: string): string | undefined;
  /** Every resolved key, secrets included; never log this. */
  readonly values: Readonly<Record<string, string>>;
}

export interface AgentRunInput {
  readonly runId: string;
  readonly sessionId: string;
  readonly laneId: string;
  readonly sessionTitle: string;
  /** Earlier messages of the session, oldest first, without `userMessage`. */
  readonly history: readonly AgentMessage[];
  readonly userMessage: AgentMessage;
  readonly goal: string;
  readonly taskMode: 'answer' | 'complete' | 'plan' | null;
  readonly taskModel: AgentTaskModel | null;
  readonly roleInstructions: string | null;
  readonly config: AgentConfigView;
  /** Absolute, real path of the workspace the run may touch. */
  readonly workspaceRoot: string;
  /** Aborted when the run is interrupted or the server stops. */
  readonly signal: AbortSignal;
  /** The knowledge entries the user opened to the agent. */
  readonly knowledge?: AgentKnowledge;
  /** The run's own folder for files its tools make (created on first use). */
  readonly runDirectory?: string;
  /** When set, the only tools this run may call (a scheduled task's allow-list). */
  readonly allowedTools?: readonly string[] | null;
}

export interface AgentKnowledgeEntry {
  readonly topic: string;
  readonly entry: string;
  readonly title: string;
  readonly content: string;
  /** SHA-256 of the body. */
  readonly revision: string;
}

/** Read access to the knowledge base, limited to entries the user allowed. */
export interface AgentKnowledge {
  list(): readonly { readonly topic: string; readonly entry: string; readonly title: string; readonly description: string }[];
  /** Null when the entry is missing or not open to the agent. */
  read(topic: string, entry: string): AgentKnowledgeEntry | null;
}

export interface ApprovalRequestInput {
  readonly capabilityName: string;
  readonly toolName: string | null;
  readonly title: string;
  readonly reason: string;
  /** The codes and parameters of `title` and `reason`, for clients that show them in another language. */
  readonly titleText?: RuntimeText;
  readonly reasonText?: RuntimeText;
  readonly requestType?: 'capability' | 'external_write';
  /** Workspace-relative path the action touches, when it touches one. */
  readonly path?: string | null;
  readonly cycle?: number | null;
  readonly inputPayload?: Readonly<Record<string, unknown>>;
}

export interface ApprovalDecision {
  readonly requestId: string;
  /** `cancelled` when the run ended (interrupt, shutdown) before anyone decided. */
  readonly status: 'approved' | 'rejected' | 'cancelled';
  readonly note: string | null;
}

export interface ArtifactInput {
  /** Display name; never used as a path as given. */
  readonly name: string;
  readonly mimeType: string;
  readonly content: string | Uint8Array;
  readonly source?: string;
}

export interface CreatedArtifact {
  readonly artifactId: string;
  readonly name: string;
  readonly path: string;
  readonly absolutePath: string;
  readonly sizeBytes: number;
}

export interface TaskProgressInput {
  readonly percent: number;
  readonly progressMode: 'determinate' | 'indeterminate';
  readonly todos: readonly {
    readonly id: string;
    readonly task: string;
    readonly status: 'pending' | 'in_progress' | 'done' | 'skipped';
    readonly required: boolean;
  }[];
}

/** A piece of the model's output as it streams: the answer's text or its reasoning, in one cycle. */
export interface StreamedTextPart {
  readonly kind: 'answer' | 'reasoning';
  readonly cycle: number;
  readonly text: string;
}

/** What an agent may do while it runs. Every call is recorded as a run event. */
export interface AgentRunContext {
  /** Appends a `run.trace` event. */
  trace(event: AgentTraceEvent): void;
  /**
   * Streams output text as `run.answer_delta` / `run.reasoning_delta` events, batched and throttled by the
   * server; the deltas of the cycle that answers join into the final message.
   */
  streamText?(part: StreamedTextPart): void;
  /** Appends `run.status_changed` (e.g. `running`, `suspended`). */
  setStatus(status: string, source?: string): void;
  /** Appends `run.checkpoint` with the task's progress. */
  setTaskProgress(progress: TaskProgressInput): void;
  /**
   * Raises an approval request (`run.approval_requested`) and resolves once a
   * caller decides; settles `cancelled` if the run is interrupted first.
   */
  requestApproval(request: ApprovalRequestInput): Promise<ApprovalDecision>;
  /** Stores a file as a run artifact below the run's own directory. */
  createArtifact(artifact: ArtifactInput): Promise<CreatedArtifact>;
  /** Renames a session that still carries its default "Session N" title. */
  proposeSessionTitle(title: string): void;
}

export interface AgentRunFinish {
  readonly status: RunFinishStatus;
  readonly summary: string;
  /** The summary's code and parameters, when the agent worded it rather than the model. */
  readonly summaryText?: RuntimeText;
}

export interface AgentRunResult {
  /**
   * The assistant's reply, Markdown. `text` is the code and parameters of what the agent worded in it:
   * the whole reply, or its end after what the model had written.
   */
  readonly message: { readonly content: string; readonly text?: RuntimeText };
  readonly finish: AgentRunFinish;
}

export interface Agent {
  /** The agent's own tool names. */
  readonly toolNames?: readonly string[];
  /** Every tool a run started now would be offered, the found ones (MCP servers) included; announced to the gateway. */
  offeredToolNames?(): Promise<readonly string[]>;
  /**
   * Executes one run. Must settle promptly after `input.signal` aborts (then
   * finish `interrupted`). A thrown error finishes the run `failed`.
   */
  run(input: AgentRunInput, context: AgentRunContext): Promise<AgentRunResult>;
}

export { createScriptedAgent, type ScriptedAgentOptions } from './scripted.js';
