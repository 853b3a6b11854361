/*
 * Provides agent tests with a run context that records in memory and with a matching run input.
 * Each context method turns the agent's call into an event on one shared list, except title
 * proposals, which go to their own list; traces, approval requests and artifacts are also kept
 * separately. Approvals are put to the caller's policy, and artifacts are written to disk before
 * they are recorded. After the run, runEvents adds the finish and numbers the whole sequence.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type {
  AgentRunContext,
  AgentRunInput,
  AgentRunResult,
  AgentTraceEvent,
  ApprovalDecision,
  ApprovalRequestInput,
  ArtifactInput,
  CreatedArtifact,
} from '../../src/agent-port/index.js';

/** A run event as the runtime server records it: kind and payload, in order. */
export interface RecordedEvent {
  readonly type: string;
  readonly payload: Record<string, unknown>;
}

/**
 * The policy may answer at once or with a promise, and receives the run's signal so that a waiting
 * one can stop on cancellation.
 */
export type ApprovalPolicy = (request: ApprovalRequestInput, signal: AbortSignal) => ApprovalDecision['status'] | Promise<ApprovalDecision['status']>;

/**
 * The arrays are the live ones the methods push to, so a test can read them while the run is still
 * going; readonly protects the reference, not the contents.
 */
export interface RecordingContext extends AgentRunContext {
  readonly events: RecordedEvent[];
  readonly traces: AgentTraceEvent[];
  readonly approvals: ApprovalRequestInput[];
  readonly artifacts: CreatedArtifact[];
  readonly titles: string[];
  /** The events, the run's finish included, numbered and dated as the server's event log holds them. */
  runEvents(runId: string, result: AgentRunResult): Record<string, unknown>[];
}

/**
 * An agent-port context that keeps everything the agent does, answers approvals by policy and stores
 * artifacts in a directory, so agent tests see what the server would record.
 */
export function createRecordingContext(options: { artifactsDir: string; approve?: ApprovalPolicy; signal?: AbortSignal }): RecordingContext {
  // The one list that keeps the order across different kinds of call.
  const events: RecordedEvent[] = [];
  const traces: AgentTraceEvent[] = [];
  const approvals: ApprovalRequestInput[] = [];
  const artifacts: CreatedArtifact[] = [];
  const titles: string[] = [];
  // Without a given signal the run gets one that never aborts, since nothing keeps its controller.
  const signal = options.signal ?? new AbortController().signal;
  // Taken once per context and stamped on every approval and logged event, so order must be read
  // from the sequence, not from the times.
  const now = new Date().toISOString();

  return {
    events,
    traces,
    approvals,
    artifacts,
    titles,
    trace(event) {
      // Round-trip through JSON, as the event log stores it.
      const stored = JSON.parse(JSON.stringify(event)) as AgentTraceEvent;
      // The copy has lost its undefined fields and does not follow later changes to the agent's
      // object. Both lists share this one copy.
      traces.push(stored);
      events.push({ type: 'run.trace', payload: { traceEvent: stored } });
    },
    streamText(part) {
      // Unbatched: one event a delta, so tests see exactly what the model streamed.
      events.push({ type: part.kind === 'answer' ? 'run.answer_delta' : 'run.reasoning_delta', payload: { cycle: part.cycle, text: part.text } });
    },
    setStatus(status, source) {
      events.push({ type: 'run.status_changed', payload: { status, source: source ?? null } });
    },
    setTaskProgress(progress) {
      events.push({ type: 'run.checkpoint', payload: { taskProgress: progress } });
    },
    // The request is recorded before the policy is asked, so a test can see a pending approval
    // while the agent waits. The resolving event carries the same requestId. If the policy throws,
    // the agent gets the error and no resolving event is recorded.
    async requestApproval(request) {
      approvals.push(request);
      const requestId = randomUUID();
      events.push({
        type: 'run.approval_requested',
        payload: {
          request: {
            requestId,
            runId: 'run-under-test',
            sessionId: null,
            cycle: request.cycle ?? null,
            requestType: request.requestType ?? 'capability',
            capabilityName: request.capabilityName,
            toolName: request.toolName,
            path: request.path ?? null,
            title: request.title,
            reason: request.reason,
            inputPayload: request.inputPayload ?? {},
            status: 'pending',
            createdAt: now,
            updatedAt: now,
            resolvedAt: null,
            decision: null,
            decisionNote: null,
          },
        },
      });
      // With no policy every request is approved; await takes a plain status as well as a promise.
      const status = await (options.approve ?? (() => 'approved' as const))(request, signal);
      events.push({ type: 'run.approval_resolved', payload: { requestId, status } });
      return { requestId, status, note: status === 'rejected' ? 'Not now' : null };
    },
    async createArtifact(artifact: ArtifactInput) {
      const artifactId = randomUUID();
      // The file is named by the new id, so two artifacts with the same name do not overwrite each
      // other.
      const absolutePath = path.join(options.artifactsDir, artifactId);
      // Creates the folder for the first artifact and does nothing when it already exists.
      await mkdir(options.artifactsDir, { recursive: true });
      await writeFile(absolutePath, artifact.content);
      // The size is in bytes, not characters: the string "é" counts as 2 in UTF-8. The path field
      // is a logical one under artifacts/, while absolutePath is where the file really lies.
      const created: CreatedArtifact = {
        artifactId,
        name: artifact.name,
        path: `artifacts/${artifactId}`,
        absolutePath,
        sizeBytes: typeof artifact.content === 'string' ? Buffer.byteLength(artifact.content) : artifact.content.byteLength,
      };
      // Reached only once the write has succeeded, so a failed write leaves neither an artifact
      // nor an event.
      artifacts.push(created);
      events.push({ type: 'run.artifact_created', payload: { artifact: created } });
      return created;
    },
    proposeSessionTitle(title) {
      titles.push(title);
    },
    runEvents(runId, result) {
      // The finish goes into a new array, so the recorded events stay as they are and the method
      // can be called again.
      const all = [...events, { type: 'run.finished', payload: { status: result.finish.status, summary: result.finish.summary } }];
      // Sequence numbers start at 1: three recorded events get 1 to 3 and the finish gets 4.
      return all.map((event, index) => ({ runId, sequence: index + 1, createdAt: now, type: event.type, payload: event.payload }));
    },
  };
}

/** A run input for the agent: the configuration view over `env`, an empty history unless given. */
export function runInput(options: {
  text: string;
  env: Readonly<Record<string, string>>;
  workspaceRoot: string;
  signal?: AbortSignal;
  sessionTitle?: string;
  history?: AgentRunInput['history'];
  /**
   * Both task settings become null in the input when they are not given.
   */
  taskModel?: AgentRunInput['taskModel'];
  taskMode?: AgentRunInput['taskMode'];
  /**
   * When not given, this and allowedTools are absent from the input rather than present as
   * undefined.
   */
  knowledge?: AgentRunInput['knowledge'];
  allowedTools?: AgentRunInput['allowedTools'];
}): AgentRunInput {
  const createdAt = new Date().toISOString();
  return {
    runId: 'run-under-test',
    sessionId: 'session-under-test',
    laneId: 'main',
    sessionTitle: options.sessionTitle ?? 'Notes',
    history: options.history ?? [],
    userMessage: { messageId: 'm-user', role: 'user', content: options.text, contentBlocks: [{ type: 'text', text: options.text }], createdAt },
    goal: options.text,
    taskMode: options.taskMode ?? null,
    taskModel: options.taskModel ?? null,
    roleInstructions: null,
    config: {
      // A blank value counts as unset, but others come back untrimmed: "  " gives undefined and "
      // a " stays " a ". The values field still shows the blank entries.
      get: (key) => {
        const value = options.env[key];
        return value === undefined || value.trim() === '' ? undefined : value;
      },
      values: options.env,
    },
    workspaceRoot: options.workspaceRoot,
    signal: options.signal ?? new AbortController().signal,
    ...(options.knowledge !== undefined ? { knowledge: options.knowledge } : {}),
    ...(options.allowedTools !== undefined ? { allowedTools: options.allowedTools } : {}),
  };
}
