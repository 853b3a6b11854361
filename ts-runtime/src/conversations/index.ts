/*
 * Removes a session, or its end, from the store and for a rewrite starts a new run in its place.
 * Each public operation checks its preconditions, does its store work in one transaction, and only
 * then turns to files and subscribers. settle runs inside the transaction and gathers what
 * afterRemoval needs, so the two belong together in that order.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ConflictError, ConversationLaneBusyError, InvalidRequestError, NotFoundError } from '../errors/index.js';
import type { EventHub, RunManager, SubmitResult } from '../runs/index.js';
import { runArtifactDir } from '../runs/index.js';
import type { MessageBlock, MessageRecord, RemovedTurns, RuntimeStore } from '../store/index.js';

export interface ConversationDeps {
  readonly store: RuntimeStore;
  readonly runs: RunManager;
  readonly hub: EventHub;
  readonly artifactsRoot: string;
  readonly workspaceRoot: string;
  readonly log?: (line: string) => void;
}

/**
 * Deleting a conversation and rewriting its end. A replaced turn is removed as a delete removes it:
 * regenerating drops the last answer (its run, events, approvals and artifacts) and runs the same user
 * message again; editing a user message drops it and every later message, then sends the new text (with
 * the old message's attachments). All of this is local: copies already mirrored to a control plane stay.
 */
export class ConversationService {
  constructor(private readonly deps: ConversationDeps) {}

  private requireSession(sessionId: string): void {
    if (this.deps.store.sessions.get(sessionId) === undefined) throw new NotFoundError('session');
  }

  /**
   * Looks across all lanes: a single active run anywhere in the session blocks deleting,
   * regenerating and editing.
   */
  private activeRun(sessionId: string): { runId: string; laneId: string } | undefined {
    const run = this.deps.store.runs.allActive().find((r) => r.sessionId === sessionId);
    return run === undefined ? undefined : { runId: run.runId, laneId: run.laneId };
  }

  private assertIdle(sessionId: string): void {
    const active = this.activeRun(sessionId);
    if (active !== undefined) throw new ConversationLaneBusyError(sessionId, active.laneId, active.runId);
  }

  deleteSession(sessionId: string): void {
    const { store } = this.deps;
    this.requireSession(sessionId);
    if (this.activeRun(sessionId) !== undefined) throw new ConflictError('SESSION_RUN_ACTIVE');
    if (store.edits.boundTasks(sessionId).length > 0) {
      throw new ConflictError('SESSION_BOUND_TO_TASK');
    }
    const removed = store.transaction(() => {
      // The turns are collected before the session itself is removed, because settle needs their
      // run ids, message ids and uploads.
      const turns = store.edits.removeFrom(sessionId, null);
      store.edits.removeSession(sessionId);
      return this.settle(turns);
    });
    this.afterRemoval(removed);
  }

  regenerate(sessionId: string, clientKey: string | null): SubmitResult {
    const { store, runs } = this.deps;
    this.requireSession(sessionId);
    this.assertIdle(sessionId);
    const last = this.lastUserMessage(sessionId);
    if (last === undefined) throw new ConflictError('NOTHING_TO_REGENERATE');
    const result = store.transaction(() => {
      // The last argument is false because the user message stays and is answered again;
      // editAndResend passes true, since its message is replaced.
      const turns = store.edits.removeFrom(sessionId, last.messageId, false);
      const settled = this.settle(turns);
      // Shares the transaction with the removal, so dropping the old answer and accepting the new
      // run form one change.
      const accepted = runs.rerun(sessionId, last, {
        commandId: null,
        clientKey,
        laneId: null,
        content: last.content,
        contentBlocks: last.contentBlocks,
        goal: null,
        taskMode: null,
        taskModel: null,
        startRun: true,
      });
      return { settled, accepted };
    });
    this.afterRemoval(result.settled);
    return result.accepted;
  }

  editAndResend(sessionId: string, messageId: string, content: string, clientKey: string | null): SubmitResult {
    const { store, runs } = this.deps;
    this.requireSession(sessionId);
    const original = store.sessions.getMessage(messageId);
    // A message of another session gets the same answer as an unknown id, so the caller does not
    // learn that it exists elsewhere.
    if (original === undefined || original.sessionId !== sessionId) throw new NotFoundError('message');
    if (original.role !== 'user') throw new InvalidRequestError('$path.messageId', 'must name a user message');
    if (content.trim() === '') throw new InvalidRequestError('$.content', 'must be non-empty text');
    // Comes after the argument checks, so a wrong request gets its own error even while a run is
    // active.
    this.assertIdle(sessionId);
    // Only file blocks carry over. The old text blocks are left behind because the new content
    // takes their place.
    const attachments: MessageBlock[] = original.contentBlocks.filter((block) => block.type === 'file');
    const result = store.transaction(() => {
      const turns = store.edits.removeFrom(sessionId, messageId, true);
      const accepted = runs.submit(sessionId, {
        commandId: null,
        clientKey,
        laneId: null,
        content,
        contentBlocks: [{ type: 'text', text: content }, ...attachments],
        goal: null,
        taskMode: null,
        taskModel: null,
        startRun: true,
      });
      // Settling follows submit here, the reverse of regenerate, because the new message reuses
      // the old attachments: by the time orphaned uploads are looked for, the message that carries
      // them has been submitted.
      return { settled: this.settle(turns), accepted };
    });
    this.afterRemoval(result.settled);
    return result.accepted;
  }

  private lastUserMessage(sessionId: string): MessageRecord | undefined {
    const { store } = this.deps;
    // Walks back through the history 50 messages at a time. With 120 messages and the last user
    // message at position 30, the first page covers 71 to 120 and finds none, then the page before
    // message 71 covers 21 to 70 and finds it.
    let before: string | undefined;
    for (;;) {
      const page = store.sessions.historyPage(sessionId, 50, before === undefined ? {} : { before });
      const found = [...page.messages].reverse().find((m) => m.role === 'user');
      // An empty page ends the search even if more is reported, since it offers no id to continue
      // from.
      if (found !== undefined || !page.hasMore || page.messages[0] === undefined) return found;
      before = page.messages[0].messageId;
    }
  }

  /** Inside the removal's transaction: the journal loses the removed messages, replaced whole. */
  private settle(turns: RemovedTurns): { turns: RemovedTurns; orphaned: string[]; journal: boolean } {
    const { store } = this.deps;
    const orphaned = store.edits.dropOrphanedUploads(turns.uploads);
    const journal = store.edits.journalWithout(new Set(turns.messageIds));
    // The journal is rewritten only if it held removed messages, and the same flag later decides
    // whether it is published.
    if (journal.holds) store.journal.replace(journal.kept);
    return { turns, orphaned, journal: journal.holds };
  }

  /** Files go after the rows: a failure leaves a stray file, never a row without its file. */
  private afterRemoval(settled: { turns: RemovedTurns; orphaned: string[]; journal: boolean }): void {
    const { artifactsRoot, workspaceRoot, hub, log } = this.deps;
    // Published after the transaction has returned, so subscribers are not told of a removal that
    // is still in progress.
    if (settled.journal) hub.publishJournal();
    const paths = [...settled.turns.runIds.map((runId) => runArtifactDir(artifactsRoot, runId)), ...settled.orphaned.map((path) => join(workspaceRoot, path))];
    // Not awaited: the caller gets its answer while files are still being deleted. force ignores
    // paths that are already gone, and other failures are only logged, so they cannot become
    // unhandled rejections.
    for (const path of paths) void rm(path, { recursive: true, force: true }).catch(() => log?.('a removed conversation left a file behind'));
  }
}
