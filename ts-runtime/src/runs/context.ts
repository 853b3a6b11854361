/*
 * Builds the object an agent uses to report on one run: events, streamed text, status, progress,
 * approvals, artifacts and a session title. Rows go to the store directly, while events pass
 * through the manager, which queues them for a later commit. The waiter map is shared with the
 * manager: a request adds a resolver here, and a decision or the end of the run calls it there.
 * Once the run has finished, progress and title calls do nothing, an approval request answers
 * cancelled and creating an artifact throws.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { AgentRunContext, ApprovalDecision, CreatedArtifact } from '../agent-port/index.js';
import type { ApprovalRecord, RunRecord } from '../store/index.js';
import { approvalView } from '../wire/index.js';
import type { RunManager } from './manager.js';
import type { TextStream } from './text-stream.js';

/**
 * The pattern must match the whole title, ignoring case: "Session 12" counts as a default,
 * "Session 12 notes" does not.
 */
const DEFAULT_TITLE = /^(default|session \d+)$/i;

export class RunFinishedError extends Error {
  readonly code = 'RUN_FINISHED';
  constructor() {
    super('run has already finished');
    this.name = 'RunFinishedError';
  }
}

/** Directory of a run's artifacts: a digest, since run ids are never used as paths. */
export function runArtifactDir(artifactsRoot: string, runId: string): string {
  return join(artifactsRoot, createHash('sha256').update(runId).digest('hex').slice(0, 32));
}

/**
 * Keeps a short alphanumeric extension: "Report.PDF" gives ".pdf", "a.tar.gz" gives ".gz", and
 * "x.c++" gives none.
 */
function safeExtension(name: string): string {
  const ext = extname(name).toLowerCase();
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

export function createRunContext(
  manager: RunManager,
  run: RunRecord,
  waiters: Map<string, (decision: ApprovalDecision) => void>,
  signal: AbortSignal,
  text: TextStream,
): AgentRunContext {
  const { store, now, newId, artifactsRoot } = manager.runtimeDeps;
  return {
    trace(event) {
      // The event is stored after this call returns, so a shallow copy keeps later top-level
      // changes by the agent out of it.
      manager.emit(run.runId, 'run.trace', { traceEvent: { ...event } });
    },
    streamText(part) {
      if (!Number.isSafeInteger(part.cycle) || part.cycle < 1) return;
      text.append(part);
    },
    setStatus(status, source = 'agent') {
      manager.setStatus(run.runId, status, source);
    },
    setTaskProgress(progress) {
      // The store write below is immediate, so the check inside `emit` would come too late to
      // protect a finished run.
      if (manager.isFinished(run.runId)) return;
      const value = { percent: progress.percent, progressMode: progress.progressMode, todos: progress.todos.map((t) => ({ ...t })) };
      store.runs.setTaskProgress(run.runId, value, now());
      manager.emit(run.runId, 'run.checkpoint', { taskProgress: value });
    },
    requestApproval(request) {
      // The end of a run settles its waiters once, so one added afterwards would leave the agent
      // waiting forever.
      if (manager.isFinished(run.runId) || signal.aborted) {
        return Promise.resolve({ requestId: '', status: 'cancelled', note: null });
      }
      const at = now();
      const record: ApprovalRecord = {
        requestId: newId('approval'),
        runId: run.runId,
        sessionId: run.sessionId,
        cycle: request.cycle ?? null,
        requestType: request.requestType ?? 'capability',
        capabilityName: request.capabilityName,
        toolName: request.toolName,
        path: request.path ?? null,
        title: request.title,
        reason: request.reason,
        ...(request.titleText === undefined ? {} : { titleText: request.titleText }),
        ...(request.reasonText === undefined ? {} : { reasonText: request.reasonText }),
        inputPayload: { ...(request.inputPayload ?? {}) },
        status: 'pending',
        decision: null,
        decisionNote: null,
        createdAt: at,
        updatedAt: at,
        resolvedAt: null,
      };
      // The resolver is registered before the request becomes visible, so even an immediate
      // decision finds it.
      const decided = new Promise<ApprovalDecision>((resolve) => waiters.set(record.requestId, resolve));
      store.runs.insertApproval(record);
      manager.emit(run.runId, 'run.approval_requested', { request: approvalView(record) });
      return decided;
    },
    async createArtifact(artifact): Promise<CreatedArtifact> {
      if (manager.isFinished(run.runId)) throw new RunFinishedError();
      const artifactId = newId('artifact');
      const dir = runArtifactDir(artifactsRoot, run.runId);
      const fileName = `${createHash('sha256').update(artifactId).digest('hex').slice(0, 32)}${safeExtension(artifact.name)}`;
      // Encoding first makes `sizeBytes` count bytes, not characters: "é" counts as 2.
      const bytes = typeof artifact.content === 'string' ? Buffer.from(artifact.content, 'utf8') : Buffer.from(artifact.content);
      await mkdir(dir, { recursive: true });
      const absolutePath = join(dir, fileName);
      await writeFile(absolutePath, bytes);
      // The run can end while the file is being written, so it is checked again before a row is
      // added.
      if (manager.isFinished(run.runId)) throw new RunFinishedError();
      // Cuts off the root and one separator, which needs a normalized root without a trailing
      // separator.
      const relativePath = `${dir.slice(artifactsRoot.length + 1)}/${fileName}`;
      store.runs.insertArtifact({
        artifactId,
        runId: run.runId,
        name: artifact.name,
        mimeType: artifact.mimeType,
        source: artifact.source ?? 'agent',
        relativePath,
        sizeBytes: bytes.byteLength,
        createdAt: now(),
      });
      manager.emit(run.runId, 'run.artifact_created', { artifactId, name: artifact.name, mimeType: artifact.mimeType, sizeBytes: bytes.byteLength });
      return { artifactId, name: artifact.name, path: relativePath, absolutePath, sizeBytes: bytes.byteLength };
    },
    proposeSessionTitle(title) {
      const trimmed = title.trim();
      if (trimmed === '' || manager.isFinished(run.runId)) return;
      const session = store.sessions.get(run.sessionId);
      // Only a default title is replaced, so a title someone chose stays.
      if (session !== undefined && DEFAULT_TITLE.test(session.title)) store.sessions.update(run.sessionId, { title: trimmed.slice(0, 200) }, now());
    },
  };
}
