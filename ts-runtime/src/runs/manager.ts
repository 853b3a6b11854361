import { join } from 'node:path';
import type { Agent, AgentConfigView, AgentKnowledge, AgentMessage, ApprovalDecision } from '../agent-port/index.js';
import { ConflictError, ConversationLaneBusyError, isStorageExhausted, NotFoundError } from '../errors/index.js';
import type { ApprovalRecord, HistoryMessage, MessageBlock, MessageRecord, RunEventRecord, RunRecord, RuntimeStore } from '../store/index.js';
import type { RuntimeText } from '@quillmoor/protocol-contracts';
import { worded, type WordedText } from '../texts/index.js';
import { approvalView } from '../wire/index.js';
import { createRunContext, runArtifactDir } from './context.js';
import type { EventHub } from './hub.js';
import { TextStream, wellFormed, type StreamedTextEvent } from './text-stream.js';
import { UnfinishedRuns } from './unfinished.js';

export const DEFAULT_LANE = 'main';
// Frames are at most 1 MiB; leave room for `event:`/`data:` and the newlines.
const MAX_EVENT_JSON_BYTES = 1024 * 1024 - 64;
// Earlier messages a run sees; the agent compacts what does not fit its request into a summary.
const HISTORY_MESSAGES = 1000;

export interface RunManagerDeps {
  readonly store: RuntimeStore;
  readonly hub: EventHub;
  readonly agent: Agent;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  readonly configView: () => AgentConfigView;
  readonly workspaceRoot: string;
  readonly artifactsRoot: string;
  readonly roleInstructions?: (roleId: string) => string | null;
  /** Standing instructions a session carries besides its role (e.g. which flow run a chat is about). */
  readonly sessionInstructions?: (sessionId: string) => string | null;
  /** The knowledge entries runs may read. */
  readonly knowledge?: AgentKnowledge;
  readonly log?: (line: string) => void;
  /** How long an interrupt waits for the agent before finishing the run itself. */
  readonly interruptGraceMs?: number;
  /** How often the end of a run that could not be stored is tried again. */
  readonly unfinishedRetryMs?: number;
}

export interface SubmitMessage {
  readonly commandId: string | null;
  readonly clientKey: string | null;
  readonly laneId: string | null;
  readonly content: string;
  readonly contentBlocks: readonly MessageBlock[];
  readonly goal: string | null;
  readonly taskMode: 'answer' | 'complete' | 'plan' | null;
  readonly taskModel: Record<string, unknown> | null;
  readonly startRun: boolean;
  /** Settings this run sees instead of the configured ones (e.g. a scheduled run's plan cycle limit). */
  readonly configOverrides?: Readonly<Record<string, string>>;
  readonly allowedTools?: readonly string[] | null;
}

export interface SubmitResult {
  readonly message: MessageRecord;
  readonly run: RunRecord | null;
  readonly idempotent: boolean;
}

interface ActiveRun {
  readonly controller: AbortController;
  settled: Promise<void>;
  readonly approvals: Map<string, (decision: ApprovalDecision) => void>;
  readonly text: TextStream;
}

/** One run's write waiting for the shared commit; it answers the events it appended. */
interface PendingWrite {
  readonly runId: string;
  /** Whether it moves the run's status (and so its live reply's text). */
  readonly status: boolean;
  readonly write: () => readonly RunEventRecord[];
}

export class RunManager {
  private readonly active = new Map<string, ActiveRun>();
  private stopped = false;
  /** Status changes and events of one turn (an agent step), committed together after it or with the run's end. */
  private pendingWrites: PendingWrite[] = [];
  private flushTimer: NodeJS.Immediate | null = null;
  private readonly unfinished: UnfinishedRuns;

  constructor(private readonly deps: RunManagerDeps) {
    this.unfinished = new UnfinishedRuns(deps.unfinishedRetryMs ?? 1000, deps.log);
  }

  /** Runs left active by an earlier process can never resume: finish them. */
  recover(): void {
    for (const run of this.deps.store.runs.allActive()) {
      this.deps.store.runs.skipReserved(run.runId);
      const partial = this.deps.store.runs.streamedAnswer(run.runId);
      this.finish(run.runId, 'interrupted', worded('RUN_RUNTIME_STOPPED_BEFORE', {}), partial.trim() === '' ? null : markedPartial(partial));
    }
  }

  submit(sessionId: string, request: SubmitMessage): SubmitResult {
    const { store, now, newId } = this.deps;
    if (store.sessions.get(sessionId) === undefined) throw new NotFoundError('session');
    const laneId = request.laneId ?? DEFAULT_LANE;
    const existing = store.sessions.findByIdempotencyKey(sessionId, request.clientKey, request.commandId);
    if (existing !== undefined) {
      if (existing.runId !== null || !request.startRun) {
        return { message: existing, run: existing.runId === null ? null : (store.runs.get(existing.runId) ?? null), idempotent: true };
      }
      const run = this.admit(sessionId, laneId, existing, request);
      return { message: { ...existing, runId: run.runId }, run, idempotent: true };
    }
    if (request.startRun) this.assertLaneFree(sessionId, laneId);
    const message: MessageRecord = {
      messageId: newId('msg'),
      sessionId,
      role: 'user',
      kind: 'message',
      runId: null,
      content: request.content,
      contentBlocks: [...request.contentBlocks],
      clientKey: request.clientKey,
      commandId: request.commandId,
      createdAt: now(),
    };
    if (!request.startRun) {
      store.transaction(() => {
        store.sessions.insertMessage(message);
        store.sessions.touch(sessionId, message.createdAt);
      });
      return { message, run: null, idempotent: false };
    }
    const run = this.admit(sessionId, laneId, message, request, true);
    return { message: { ...message, runId: run.runId }, run, idempotent: false };
  }

  /** Runs a stored user message again, once its earlier answer is gone. */
  rerun(sessionId: string, message: MessageRecord, request: SubmitMessage): SubmitResult {
    const run = this.admit(sessionId, request.laneId ?? DEFAULT_LANE, message, request);
    return { message: { ...message, runId: run.runId }, run, idempotent: false };
  }

  private assertLaneFree(sessionId: string, laneId: string): void {
    const busy = this.deps.store.runs.activeInLane(sessionId, laneId);
    if (busy !== undefined) throw new ConversationLaneBusyError(sessionId, laneId, busy.runId);
  }

  private admit(sessionId: string, laneId: string, message: MessageRecord, request: SubmitMessage, insertMessage = false): RunRecord {
    const { store, now, newId } = this.deps;
    this.assertLaneFree(sessionId, laneId);
    const at = now();
    const runId = newId('run');
    let created: RunEventRecord | undefined;
    const run = store.transaction(() => {
      if (insertMessage) store.sessions.insertMessage(message);
      const generation = store.sessions.nextExecutionGeneration(sessionId, at);
      const record: RunRecord = {
        runId,
        sessionId,
        laneId,
        messageId: message.messageId,
        goal: request.goal ?? message.content,
        mode: request.taskMode ?? 'answer',
        taskModel: request.taskModel,
        status: 'queued',
        runState: 'active',
        summary: '',
        executionGeneration: generation,
        lastSequence: 0,
        taskProgress: null,
        result: null,
        createdAt: at,
        updatedAt: at,
      };
      store.runs.insert(record);
      store.sessions.setMessageRun(message.messageId, runId);
      // The run's reply exists from the start, so whoever follows the run finds it while it executes.
      store.sessions.insertMessage(liveReply(runId, sessionId, newId('msg'), at));
      created = this.appendEvent(record, 'run.created', { status: 'queued', sessionId, laneId, resumable: false, replyText: liveReplyText('queued', 'runtime').ref });
      return { ...record, lastSequence: 1 };
    });
    if (created !== undefined) this.deps.hub.publishRun(created);
    this.start(run, { ...message, runId }, request);
    return run;
  }

  private start(run: RunRecord, message: MessageRecord, request: SubmitMessage): void {
    const controller = new AbortController();
    const text = new TextStream({ write: (events) => this.emitStreamed(run.runId, events) });
    const entry: ActiveRun = { controller, settled: Promise.resolve(), approvals: new Map(), text };
    this.active.set(run.runId, entry);
    entry.settled = this.execute(run, message, entry, request)
      .catch((error: unknown) => {
        // Storage failed mid-run: finish it once the store answers again, never crash the server.
        this.failUnrecorded(run.runId, error);
      })
      .finally(() => {
        this.active.delete(run.runId);
      });
  }

  private async execute(run: RunRecord, message: MessageRecord, entry: ActiveRun, request: SubmitMessage): Promise<void> {
    const { store, agent } = this.deps;
    const session = store.sessions.get(run.sessionId);
    // Let the caller's answer go out before the agent's first events.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.isFinished(run.runId)) return;
    this.queueStatus(run.runId, 'running', 'runtime');
    // Replies of runs still executing (other lanes) say nothing yet.
    const history = store.sessions.settledHistoryBefore(run.sessionId, message.messageId, HISTORY_MESSAGES).map(toAgentMessage);
    const context = createRunContext(this, run, entry.approvals, entry.controller.signal, entry.text);
    let status: string;
    let summary: string | WordedText;
    let content: string | WordedText;
    try {
      const result = await agent.run(
        {
          runId: run.runId,
          sessionId: run.sessionId,
          laneId: run.laneId,
          sessionTitle: session?.title ?? '',
          history,
          userMessage: toAgentMessage(message),
          goal: run.goal,
          taskMode: run.mode === 'complete' || run.mode === 'plan' || run.mode === 'answer' ? run.mode : null,
          taskModel: run.taskModel,
          roleInstructions: joinInstructions(
            session?.roleId != null ? (this.deps.roleInstructions?.(session.roleId) ?? null) : null,
            this.deps.sessionInstructions?.(run.sessionId) ?? null,
          ),
          config: withOverrides(this.deps.configView(), request.configOverrides),
          workspaceRoot: this.deps.workspaceRoot,
          runDirectory: join(runArtifactDir(this.deps.artifactsRoot, run.runId), 'work'),
          signal: entry.controller.signal,
          ...(this.deps.knowledge !== undefined ? { knowledge: this.deps.knowledge } : {}),
          ...(request.allowedTools != null ? { allowedTools: request.allowedTools } : {}),
        },
        context,
      );
      status = entry.controller.signal.aborted ? 'interrupted' : result.finish.status;
      const { summaryText } = result.finish;
      const { text } = result.message;
      summary = summaryText === undefined ? result.finish.summary : { text: result.finish.summary, ref: summaryText };
      content = text === undefined ? result.message.content : { text: result.message.content, ref: text };
    } catch (error) {
      status = entry.controller.signal.aborted ? 'interrupted' : 'failed';
      summary = status === 'interrupted'
        ? worded('RUN_INTERRUPTED_BY_REQUEST', {})
        : worded('RUN_AGENT_ERROR', { error: error instanceof Error ? error.message : 'unknown error' });
      content = summary;
    }
    this.finish(run.runId, status, summary, content);
  }

  /**
   * Appends a run event (payload gets the run id and execution generation) and fans it out once it is
   * committed, together with the run's other writes of the same turn.
   */
  emit(runId: string, type: string, payload: Record<string, unknown>): void {
    // Streamed text comes before what the agent reports after it.
    this.active.get(runId)?.text.flush();
    if (this.isFinished(runId)) return;
    this.queueWrite(runId, false, (run) => [this.appendEvent(run, type, payload)]);
  }

  /** A batch of streamed text: one commit for the whole batch, never one a delta. */
  private emitStreamed(runId: string, events: readonly StreamedTextEvent[]): void {
    if (this.isFinished(runId)) return;
    this.queueWrite(runId, false, (run) => events.map((event) => this.appendEvent(run, event.type, { ...event.payload })));
  }

  /**
   * Moves the run to a status; its live reply says so before the event goes out. It is stored at once
   * (readers see the status on return), in one commit with what the run wrote before.
   */
  setStatus(runId: string, status: string, source: string): void {
    this.queueStatus(runId, status, source);
    this.flushWrites();
  }

  /** The same status change, committed with the run's next writes. */
  private queueStatus(runId: string, status: string, source: string): void {
    const { store, now } = this.deps;
    this.active.get(runId)?.text.flush();
    if (this.isFinished(runId)) return;
    // The live reply shows one status per commit, so each status event goes out with its own text.
    if (this.pendingWrites.some((pending) => pending.runId === runId && pending.status)) this.flushWrites();
    this.queueWrite(runId, true, (run) => {
      store.runs.setStatus(runId, status, now());
      const reply = store.sessions.runReply(runId);
      const live = liveReplyText(status, source);
      // The same words again would only rewrite the row and its search entry.
      if (reply !== undefined && reply.content !== live.text) store.sessions.setMessageContent(reply.messageId, live.text, [{ type: 'text', text: live.text }]);
      return [this.appendEvent(run, 'run.status_changed', { status, source, resumable: false, replyText: live.ref })];
    });
  }

  /** Queues a write of an active run for the commit after this turn. */
  private queueWrite(runId: string, status: boolean, write: (run: RunRecord) => readonly RunEventRecord[]): void {
    this.pendingWrites.push({
      runId,
      status,
      write: () => {
        const run = this.deps.store.runs.get(runId);
        return run === undefined || run.runState === 'finished' ? [] : write(run);
      },
    });
    this.scheduleFlush();
  }

  /**
   * After the current turn: a run that ends in the same turn (a short step before its answer) takes
   * the writes into its end's commit.
   */
  private scheduleFlush(): void {
    if (this.flushTimer !== null || this.pendingWrites.length === 0) return;
    this.flushTimer = setImmediate(() => this.flushWrites());
  }

  /**
   * Commits the queued writes in one transaction, in the order they were made, then publishes their
   * events. A run whose writes could not be stored is finished as failed, as a failed write inside
   * the run would have done.
   */
  flushWrites(): void {
    const writes = this.takeWrites();
    if (writes.length === 0 || this.deps.store.isClosed) return;
    let events: RunEventRecord[];
    try {
      events = this.deps.store.deferredTransaction(() => writes.flatMap((pending) => pending.write()));
    } catch (error) {
      for (const runId of new Set(writes.map((pending) => pending.runId))) this.failUnrecorded(runId, error);
      return;
    }
    for (const event of events) this.deps.hub.publishRun(event);
  }

  private takeWrites(): PendingWrite[] {
    const writes = this.pendingWrites;
    this.pendingWrites = [];
    if (this.flushTimer !== null) clearImmediate(this.flushTimer);
    this.flushTimer = null;
    return writes;
  }

  private failUnrecorded(runId: string, error: unknown): void {
    this.active.get(runId)?.controller.abort();
    const summary = isStorageExhausted(error) ? worded('RUN_STORAGE_FULL', {}) : worded('RUN_NOT_RECORDED', {});
    this.unfinished.finishOrRetry(runId, () => this.finish(runId, 'failed', summary, null));
  }

  private appendEvent(run: RunRecord, type: string, payload: Record<string, unknown>): RunEventRecord {
    let full: Record<string, unknown> = { runId: run.runId, executionGeneration: run.executionGeneration, ...payload };
    const probe = JSON.stringify({ runId: run.runId, sequence: Number.MAX_SAFE_INTEGER, createdAt: this.deps.now(), type, payload: full });
    if (Buffer.byteLength(probe) > MAX_EVENT_JSON_BYTES) {
      full = { runId: run.runId, executionGeneration: run.executionGeneration, truncated: true };
    }
    return this.deps.store.runs.appendEvent(run.runId, type, full, this.deps.now());
  }

  isFinished(runId: string): boolean {
    return this.deps.store.isClosed || this.deps.store.runs.get(runId)?.runState !== 'active';
  }

  get store(): RuntimeStore {
    return this.deps.store;
  }

  get runtimeDeps(): RunManagerDeps {
    return this.deps;
  }

  /**
   * Ends a run once: cancels its open approvals, stores the reply, and appends `run.finished` last. A worded
   * summary or reply goes out with its code and parameters (`summaryText`, `replyText`) beside the English.
   */
  finish(runId: string, status: string, ending: string | WordedText, answer: string | WordedText | null): void {
    const { store, hub, now, newId } = this.deps;
    const summary = typeof ending === 'string' ? ending : ending.text;
    const content = answer === null || typeof answer === 'string' ? answer : answer.text;
    if (store.isClosed) return;
    this.active.get(runId)?.text.stop();
    const run = store.runs.get(runId);
    if (run === undefined || run.runState === 'finished') {
      this.flushWrites();
      return;
    }
    // What was written before the end is stored in the same commit and sent first.
    const earlier = this.takeWrites();
    const published: RunEventRecord[] = [];
    let journalGrew = false;
    let replyText: RuntimeText | undefined;
    const waiters = this.active.get(runId)?.approvals;
    const commit = (): void => {
      for (const pending of earlier) published.push(...pending.write());
      for (const approval of store.runs.approvalsForRun(runId)) {
        if (approval.status !== 'pending') continue;
        const cancelled = store.runs.resolveApproval(approval.requestId, 'cancelled', null, null, now());
        if (cancelled !== undefined) published.push(this.appendEvent(run, 'run.approval_resolved', approvalResolvedPayload(cancelled)));
      }
      const live = store.sessions.runReply(runId);
      if (live !== undefined) {
        // Every run that was admitted ends with a reply: its own words, else why it ended.
        const final = finalReply(answer, ending, status);
        replyText = typeof final === 'string' ? undefined : final.ref;
        const text = wellFormed(typeof final === 'string' ? final : final.text);
        const reply: MessageRecord = { ...live, content: text, contentBlocks: [{ type: 'text', text }] };
        store.sessions.setMessageContent(reply.messageId, reply.content, reply.contentBlocks);
        store.journal.append(reply);
        journalGrew = true;
      } else if (content !== null && content !== '') {
        replyText = answer !== null && typeof answer !== 'string' ? answer.ref : undefined;
        const text = wellFormed(content);
        const reply: MessageRecord = {
          messageId: newId('msg'),
          sessionId: run.sessionId,
          role: 'assistant',
          kind: 'message',
          runId,
          content: text,
          contentBlocks: [{ type: 'text', text }],
          clientKey: null,
          commandId: null,
          createdAt: now(),
        };
        store.sessions.insertMessage(reply);
        store.journal.append(reply);
        journalGrew = true;
      }
      published.push(this.appendEvent(run, 'run.finished', {
        status,
        summary,
        resumable: false,
        ...(typeof ending === 'string' ? {} : { summaryText: ending.ref }),
        ...(replyText === undefined ? {} : { replyText }),
      }));
      store.runs.finish(runId, status, summary, { status, summary, ...(typeof ending === 'string' ? {} : { summaryText: ending.ref }) }, now());
      store.sessions.touch(run.sessionId, now());
    };
    try {
      store.deferredTransaction(commit);
    } catch (error) {
      // Nothing of it was stored: the earlier writes wait for the next commit (the next write's, or
      // this end's when it is tried again), not for a flush that would fail the same way at once.
      this.pendingWrites = [...earlier, ...this.pendingWrites];
      throw error;
    }
    if (waiters !== undefined) {
      for (const [requestId, resolve] of waiters) resolve({ requestId, status: 'cancelled', note: null });
      waiters.clear();
    }
    for (const event of published) hub.publishRun(event);
    if (journalGrew) hub.publishJournal();
  }

  async interrupt(runId: string): Promise<RunRecord> {
    const run = this.deps.store.runs.get(runId);
    if (run === undefined) throw new NotFoundError('run');
    const entry = this.active.get(runId);
    if (run.runState === 'active') {
      if (entry === undefined) {
        this.finish(runId, 'interrupted', worded('RUN_INTERRUPTED_BY_REQUEST', {}), null);
      } else {
        entry.controller.abort();
        const grace = this.deps.interruptGraceMs ?? 3000;
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([entry.settled, new Promise<void>((resolve) => (timer = setTimeout(resolve, grace)))]);
        clearTimeout(timer);
        // An agent that did not settle in time still leaves what it had streamed.
        this.finish(runId, 'interrupted', worded('RUN_INTERRUPTED_BY_REQUEST', {}), markedPartial(entry.text.partialAnswer));
      }
    }
    const latest = this.deps.store.runs.get(runId);
    if (latest === undefined) throw new NotFoundError('run');
    return latest;
  }

  resolveApproval(requestId: string, decision: 'approved' | 'rejected', note: string | null): { request: ApprovalRecord; run: RunRecord | null } {
    const { store, now } = this.deps;
    const approval = store.runs.getApproval(requestId);
    if (approval === undefined) throw new NotFoundError('approval request');
    if (approval.status !== 'pending') {
      if (approval.decision === decision) return { request: approval, run: this.activeRun(approval.runId) };
      throw new ConflictError('APPROVAL_ALREADY_RESOLVED');
    }
    const resolved = store.runs.resolveApproval(requestId, decision, decision, note, now());
    if (resolved === undefined) throw new NotFoundError('approval request');
    this.emit(approval.runId, 'run.approval_resolved', approvalResolvedPayload(resolved));
    const waiter = this.active.get(approval.runId)?.approvals;
    const resolve = waiter?.get(requestId);
    if (resolve !== undefined) {
      waiter?.delete(requestId);
      resolve({ requestId, status: decision, note });
    }
    return { request: resolved, run: this.activeRun(approval.runId) };
  }

  private activeRun(runId: string): RunRecord | null {
    const run = this.deps.store.runs.get(runId);
    return run !== undefined && run.runState === 'active' ? run : null;
  }

  /** Stops every run in flight (marked interrupted) before the store closes. Safe to call twice. */
  shutdown(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.unfinished.stop();
    for (const [runId, entry] of this.active) {
      entry.controller.abort();
      const partial = entry.text.partialAnswer;
      this.finish(runId, 'interrupted', worded('RUN_RUNTIME_STOPPED_DURING', {}), partial.trim() === '' ? null : markedPartial(partial));
    }
    this.flushWrites();
  }

  get activeCount(): number {
    return this.active.size;
  }
}

export function approvalResolvedPayload(a: ApprovalRecord): Record<string, unknown> {
  return { requestId: a.requestId, sessionId: a.sessionId, status: a.status, decision: a.decision, request: approvalView(a) };
}

function liveReply(runId: string, sessionId: string, messageId: string, at: string): MessageRecord {
  const { text } = liveReplyText('queued', 'runtime');
  return {
    messageId,
    sessionId,
    role: 'assistant',
    kind: 'execution',
    runId,
    content: text,
    contentBlocks: [{ type: 'text', text }],
    clientKey: null,
    commandId: null,
    createdAt: at,
  };
}

/** What a run's reply says while it runs; its code goes out with each status (`replyText`). */
function liveReplyText(status: string, source: string): WordedText {
  if (status === 'suspended') return source === 'approval' ? worded('RUN_WAITING_FOR_APPROVAL', {}) : worded('RUN_PAUSED', {});
  return worded('RUN_WORKING', {});
}

/** An interrupted run's partial answer with the mark that says it is one; the same mark the agent gives its own. */
export function markedPartial(partial: string): WordedText {
  const trimmed = partial.trim();
  if (trimmed === '') return worded('RUN_INTERRUPTED', {});
  const mark = worded('RUN_INTERRUPTED_MARK', {});
  return { text: `${trimmed}\n\n${mark.text}`, ref: mark.ref };
}

function finalReply(content: string | WordedText | null, summary: string | WordedText, status: string): string | WordedText {
  if (content !== null && (typeof content === 'string' ? content : content.text).trim() !== '') return content;
  if ((typeof summary === 'string' ? summary : summary.text).trim() !== '') return summary;
  return worded('RUN_ENDED', { status });
}

function joinInstructions(role: string | null, session: string | null): string | null {
  if (session === null) return role;
  return role === null ? session : `${role}\n\n${session}`;
}

function withOverrides(view: AgentConfigView, overrides: Readonly<Record<string, string>> | undefined): AgentConfigView {
  if (overrides === undefined || Object.keys(overrides).length === 0) return view;
  return { get: (key) => overrides[key] ?? view.get(key), values: { ...view.values, ...overrides } };
}

function toAgentMessage(m: HistoryMessage): AgentMessage {
  return { messageId: m.messageId, role: m.role, content: m.content, contentBlocks: m.contentBlocks, createdAt: m.createdAt };
}
