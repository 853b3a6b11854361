import type { CommandQueueStore, CommandResultProjection, QueueRecord } from '../queue/index.js';
import { classifyHandleFailure, classifyRecoveryFailure, CommandSchedulerStoppedError, failureMessage } from './failures.js';
import type { FailureOutcome } from './failures.js';
import { busyDeferral, completedRecord, failedRecord, retryPlan } from './outcomes.js';
import type { DeferralPlan } from './outcomes.js';
import {
  MAX_ATTEMPTS,
  expiryReason,
  isKnowledgeAuthoringCommand,
  isKnowledgeDraftCommand,
  isReplaySafeCommand,
  isRunControlCommand,
  normalizeKnowledgeDeadline,
  resourceKeyOf,
  retryDeadlineMs,
  retryDelayMs,
  selectCommandsToStart,
} from './policy.js';

/** What the scheduler asks of the command handler. */
export interface CommandExecutor {
  /** `marked` resolves once the command's running mark is on disk; nothing with an effect may happen before. */
  handle(command: QueueRecord, marked: Promise<void>): Promise<CommandResultProjection>;
  recover(command: QueueRecord, options: { resumeDeadlineMs: number | null }): Promise<CommandResultProjection | null>;
}

export interface CommandSchedulerHost {
  readonly queueStore: CommandQueueStore;
  readonly executor: CommandExecutor;
  now(): number;
  isStopped(): boolean;
  /** Prunes the queue, keeping commands whose acknowledgement is still pending. */
  pruneQueue(): void;
  /**
   * Checks what the record announces (its result event; raises what the event contract refuses),
   * starts following the command's run, and answers the step that writes its acknowledgement and
   * result event, which the scheduler takes only once the record is on disk.
   */
  announcement(record: QueueRecord): () => void;
  reportBackgroundError(context: string, error: unknown): void;
  /** Called in the background when the last execution ended. */
  onIdle(): void;
}

interface SchedulerFault {
  attemptCount: number;
  nextAttemptAt: number;
}

/**
 * Runs queued commands through the handler: at most `MAX_EXECUTIONS` at once with one place kept for
 * run control, one per resource key, and settles each exactly once as completed or failed.
 */
export class CommandScheduler {
  readonly activeExecutions = new Map<string, Promise<void>>();
  readonly activeResourceKeys = new Set<string>();
  /** Running executions that are not run-control commands. */
  private readonly ordinaryExecutions = new Set<string>();
  readonly schedulerFaults = new Map<string, SchedulerFault>();
  /** Completions whose acknowledgement waits for their record to reach the disk; they hold the drain. */
  private readonly announcing = new Set<Promise<void>>();
  private queueDrainWaiters: Array<() => void> = [];
  private commandRetryTimer: NodeJS.Timeout | null = null;
  /** Pumps in a row that could not read the queue; sets the back-off of the next try. */
  private failedPumps = 0;

  constructor(private readonly host: CommandSchedulerHost) {}

  async processQueue(): Promise<void> {
    if (this.host.isStopped()) return;
    this.pumpQueue();
    if (!this.busy) return;
    await new Promise<void>((resolve) => this.queueDrainWaiters.push(resolve));
  }

  /**
   * Raises what stops it from reading the queue (a store failure, a stored row that fails its
   * validation) to its caller, after arming the retry timer so the queue is tried again.
   */
  pumpQueue(): void {
    if (this.host.isStopped()) {
      if (!this.busy) this.releaseDrainWaiters();
      return;
    }
    try {
      this.pumpOnce();
      this.failedPumps = 0;
    } catch (error) {
      this.failedPumps += 1;
      this.armQueueWake(retryDelayMs(this.failedPumps));
      throw error;
    }
  }

  private pumpOnce(): void {
    const nowMs = this.host.now();
    const active = this.host.queueStore.listActive();
    const entries = active.map((record) => ({
      record,
      executing: this.activeExecutions.has(record.commandId),
      notBeforeMs: this.notBefore(record),
    }));
    const starts = selectCommandsToStart(entries, {
      nowMs,
      heldKeys: this.activeResourceKeys,
      running: this.activeExecutions.size,
      runningOrdinary: this.ordinaryExecutions.size,
    });
    for (const record of starts) this.start(record);
    // The same instant as the choice above: a later reading could find a retry due that this pump
    // did not start, and arm nothing for it.
    this.scheduleQueueWake(active, nowMs);
    if (!this.busy) {
      this.releaseDrainWaiters();
      this.host.onIdle();
    }
  }

  /** An execution runs, or a completion still waits to be announced. */
  private get busy(): boolean {
    return this.activeExecutions.size > 0 || this.announcing.size > 0;
  }

  /** Resolves when no execution runs and every completion is announced; used by shut-down. */
  async settle(): Promise<void> {
    while (this.busy) {
      await Promise.allSettled([...this.activeExecutions.values(), ...this.announcing]);
    }
  }

  stop(): void {
    if (this.commandRetryTimer !== null) clearTimeout(this.commandRetryTimer);
    this.commandRetryTimer = null;
  }

  releaseDrainWaiters(): void {
    const waiters = this.queueDrainWaiters;
    this.queueDrainWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private notBefore(record: QueueRecord): number | null {
    const fault = this.schedulerFaults.get(record.commandId);
    const retryAt = record.retry === undefined ? Number.NaN : Date.parse(record.retry.nextAttemptAt);
    const times = [fault?.nextAttemptAt, Number.isNaN(retryAt) ? undefined : retryAt].filter(
      (value): value is number => value !== undefined,
    );
    return times.length === 0 ? null : Math.max(...times);
  }

  private start(record: QueueRecord): void {
    const id = record.commandId;
    const key = resourceKeyOf(record);
    if (key !== null) this.activeResourceKeys.add(key);
    if (!isRunControlCommand(record)) this.ordinaryExecutions.add(id);
    const execution = this.executeCommand(id)
      .then(
        () => {
          this.schedulerFaults.delete(id);
        },
        (error: unknown) => this.handleSchedulerFault(id, error),
      )
      .finally(() => {
        this.activeExecutions.delete(id);
        this.ordinaryExecutions.delete(id);
        if (key !== null) this.activeResourceKeys.delete(key);
        this.pumpAfterExecution();
      });
    this.activeExecutions.set(id, execution);
  }

  /**
   * Nobody awaits this pump: its failure is reported here, never left as a rejected promise (which
   * would end the process). When nothing runs any more, the drain waiters are released and the
   * idle work runs as after a pump that read the queue; the retry timer tries the queue again.
   */
  private pumpAfterExecution(): void {
    try {
      this.pumpQueue();
    } catch (error) {
      this.host.reportBackgroundError('command execution', error);
      if (this.busy || this.host.isStopped()) return;
      this.releaseDrainWaiters();
      this.host.onIdle();
    }
  }

  private scheduleQueueWake(active: readonly QueueRecord[], nowMs: number): void {
    if (this.commandRetryTimer !== null) clearTimeout(this.commandRetryTimer);
    this.commandRetryTimer = null;
    if (this.host.isStopped()) return;
    const times: number[] = [];
    for (const record of active) {
      if (record.retry === undefined || this.activeExecutions.has(record.commandId)) continue;
      const at = Date.parse(record.retry.nextAttemptAt);
      if (!Number.isNaN(at) && at > nowMs) times.push(at);
    }
    // A fault whose time has passed needs no wake: its command starts with the next pump that has
    // room for it, or has settled meanwhile. Counting it would re-arm the timer at once, forever.
    for (const fault of this.schedulerFaults.values()) {
      if (Number.isFinite(fault.nextAttemptAt) && fault.nextAttemptAt > nowMs) times.push(fault.nextAttemptAt);
    }
    if (times.length === 0) return;
    this.armQueueWake(Math.max(1, Math.min(...times) - nowMs));
  }

  /** The one-shot retry timer; it replaces an armed one and does not keep the process alive. */
  private armQueueWake(delay: number): void {
    if (this.commandRetryTimer !== null) clearTimeout(this.commandRetryTimer);
    this.commandRetryTimer = null;
    if (this.host.isStopped()) return;
    this.commandRetryTimer = setTimeout(() => {
      this.commandRetryTimer = null;
      this.processQueue().catch((error: unknown) => this.host.reportBackgroundError('command retry', error));
    }, delay);
    this.commandRetryTimer.unref();
  }

  private async executeCommand(commandId: string): Promise<void> {
    const stored = this.host.queueStore.get(commandId);
    if (stored === null || (stored.status !== 'queued' && stored.status !== 'running') || this.host.isStopped()) return;
    let record = normalizeKnowledgeDeadline(stored, this.host.now());
    if (record.status === 'running') {
      if (isKnowledgeDraftCommand(record)) return this.failCommand(record, 'knowledge_draft_outcome_unknown');
      if (isKnowledgeAuthoringCommand(record)) return this.failCommand(record, 'knowledge_mutate_outcome_unknown');
      const expiry = expiryReason(record, this.host.now());
      try {
        const found = await this.host.executor.recover(record, {
          resumeDeadlineMs: expiry === null ? retryDeadlineMs(record, this.host.now()) : null,
        });
        if (this.host.isStopped()) return;
        if (found !== null) return this.completeCommand(record, found);
      } catch (error) {
        if (this.host.isStopped()) return;
        return this.applyFailure(record, classifyRecoveryFailure(record, error));
      }
      if (expiry !== null) return this.failCommand(record, expiry);
      if (!isReplaySafeCommand(record)) return this.scheduleCommandRetry(record, 'previous command outcome is still unknown');
    }
    const expiry = expiryReason(record, this.host.now());
    if (expiry !== null) return this.failCommand(record, expiry);
    record = this.host.queueStore.saveUnsynced({
      ...record,
      status: 'running',
      startedAt: record.startedAt ?? new Date(this.host.now()).toISOString(),
      finishedAt: null,
      error: null,
    });
    // On disk before the command can take effect, so a restart recovers it instead of running it as
    // new. The marks of executions started together, and the outcomes committed just before, share
    // this sync; the handler may prepare meanwhile.
    const marked = this.markOnDisk();
    try {
      const result = await this.host.executor.handle(record, marked);
      await marked;
      if (this.host.isStopped()) return;
      this.completeCommand(record, result);
    } catch (error) {
      if (this.host.isStopped()) return;
      // A mark that did not reach the disk is a fault of the execution, not of the command.
      await marked;
      this.applyFailure(record, classifyHandleFailure(record, error));
    }
  }

  /** Resolves once the commits so far are on disk; fails, so the handler stops, once the daemon stopped. */
  private markOnDisk(): Promise<void> {
    const marked = this.host.queueStore.synced().then(() => {
      if (this.host.isStopped()) throw new CommandSchedulerStoppedError();
    });
    // Awaited by the execution in every case; a failure before the handler looks is not unhandled.
    marked.catch(() => undefined);
    return marked;
  }

  private applyFailure(record: QueueRecord, outcome: FailureOutcome): void {
    if (outcome.kind === 'busy') return this.deferBusyCommand(record);
    if (outcome.kind === 'retry') return this.scheduleCommandRetry(record, outcome.message);
    this.failCommand(record, outcome.reason);
  }

  /**
   * The outcome is committed at once and frees the slot; its acknowledgement waits for the sync that
   * the next execution's start (or this turn's end) shares, and is never sent before the record is
   * on disk. A result event its contract refuses is raised here, before anything is announced.
   */
  private completeCommand(record: QueueRecord, result: CommandResultProjection): void {
    const saved = this.host.queueStore.saveUnsynced(completedRecord(record, result, this.host.now()));
    this.host.pruneQueue();
    this.announceWhenSynced(saved.commandId, this.host.announcement(saved));
  }

  private failCommand(record: QueueRecord, reason: string): void {
    const saved = this.host.queueStore.save(failedRecord(record, reason, this.host.now()));
    this.host.pruneQueue();
    this.host.announcement(saved)();
  }

  private announceWhenSynced(commandId: string, announce: () => void): void {
    const task: Promise<void> = this.waitForDisk(commandId)
      .then((onDisk) => {
        if (onDisk) announce();
      })
      .catch((error: unknown) => this.host.reportBackgroundError(`command ${commandId}`, error))
      .finally(() => {
        this.announcing.delete(task);
        if (this.busy) return;
        this.releaseDrainWaiters();
        if (!this.host.isStopped()) this.host.onIdle();
      });
    this.announcing.add(task);
  }

  /**
   * A failed sync is tried again with the retry delays. Given up on, or cut short by `stop`, the
   * acknowledgement is left to the next start, which writes it again from the stored record.
   */
  private async waitForDisk(commandId: string): Promise<boolean> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.host.queueStore.synced(attempt === 1 ? 0 : retryDelayMs(attempt - 1));
        return true;
      } catch (error) {
        this.host.reportBackgroundError(`command ${commandId}`, error);
        if (this.host.isStopped() || attempt >= MAX_ATTEMPTS) return false;
      }
    }
  }

  private deferBusyCommand(record: QueueRecord): void {
    const nowMs = this.host.now();
    this.applyPlan(busyDeferral(record, expiryReason(record, nowMs), nowMs), record);
  }

  private scheduleCommandRetry(record: QueueRecord, message: string): void {
    this.applyPlan(retryPlan(record, message, this.host.now()), record);
  }

  private applyPlan(plan: DeferralPlan, record: QueueRecord): void {
    if (plan.kind === 'fail') return this.failCommand(record, plan.reason);
    this.host.queueStore.save(plan.record);
  }

  private handleSchedulerFault(commandId: string, error: unknown): void {
    this.host.reportBackgroundError(`command ${commandId}`, error);
    try {
      const record = this.host.queueStore.get(commandId);
      if (record !== null && (record.status === 'queued' || record.status === 'running')) {
        this.scheduleCommandRetry(record, failureMessage(error));
        return;
      }
    } catch {
      // fall through: the fault is remembered in memory instead
    }
    const count = (this.schedulerFaults.get(commandId)?.attemptCount ?? 0) + 1;
    this.schedulerFaults.set(commandId, {
      attemptCount: count,
      nextAttemptAt: count >= MAX_ATTEMPTS ? Number.POSITIVE_INFINITY : this.host.now() + retryDelayMs(count),
    });
  }
}
