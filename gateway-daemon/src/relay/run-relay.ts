import { RemoteContractValidationError, RuntimeContractValidationError, isRuntimeStreamedTextEvent } from '@quillmoor/protocol-contracts';
import type { RuntimeRunDetailResponseV1, RuntimeRunEventV1 } from '@quillmoor/protocol-contracts';
import { decorateMessageArtifacts } from '../projection/index.js';
import { RuntimeRequestError, isRetryableRuntimeFailure } from '../runtime-client/index.js';
import { isLocalStoreFailure } from '../store/index.js';
import { GatewayItemSetAsideError } from '../queue/index.js';
import type { RelayRecoveryPatch } from '../queue/index.js';
import { assistantMessageDeliveryId, canonicalSessionMessageEvent, latestAssistantMessage } from './canonical-message.js';
import { BackgroundWork } from './background.js';
import { RelayTerminalRunError } from './errors.js';
import { mapRunEvent, terminalDeliveryId, terminalRecoveryEvent } from './event-mapping.js';
import { isPositiveSafeInteger } from './text.js';
import type {
  AttachRunRelayOptions,
  PublishAssistantOptions,
  RunRelayContext,
  RunRelayOptions,
  StopRunStream,
  TerminalRunDetails,
} from './types.js';

export const TERMINAL_RUN_STATUSES: ReadonlySet<string> = new Set(['done', 'failed', 'blocked', 'interrupted']);
export const RECONNECT_DELAY_MS = 500;
/** Attempts to settle a terminal run (find its final assistant message, or report its end at all). */
export const TERMINAL_SETTLE_ATTEMPTS = 10;
/** Events between two writes of a run's cursor; its end is always written. Re-reading up to this many after a restart is harmless. */
export const CURSOR_PERSIST_EVERY = 32;
const HISTORY_LIMIT = 50;

/** One open event stream; once an event of it fails, nothing later in it may move the cursor. */
interface Attachment {
  faulted: boolean;
  stop: StopRunStream | null;
}

/**
 * Follows the runs started by remote messages and turns their runtime events into remote events in the
 * outbox, in sequence order per run, persisting how far each run got so a restart resumes after it.
 */
export class RunRelay {
  /** Runs to relay, in the order they were learned, with the command that started each. */
  readonly runCommand: Map<string, string | null>;
  readonly runSession: Map<string, string | null>;
  readonly runStatus: Map<string, string>;
  readonly relayStops = new Map<string, StopRunStream>();
  readonly terminalRunIds = new Set<string>();
  readonly relayProcessedSequences = new Map<string, number>();
  readonly relayTasks = new Map<string, Promise<void>>();
  readonly pendingAssistantRefreshes = new Set<string>();
  readonly terminalAssistantAttempts = new Map<string, number>();
  /** The cursor last written per run, so it is written every few events instead of every one. */
  private readonly persistedCursors = new Map<string, number>();
  /** Finished runs whose state is dropped once their last serial task ends. */
  private readonly forgetting = new Set<string>();
  private restoreRunRelaysTask: Promise<void> | null = null;
  /** Runs between the attach checks and the stream being kept, so two callers never open two streams. */
  private readonly attaching = new Set<string>();
  private readonly background: BackgroundWork;
  private ownStopped = true;
  private readonly now: () => Date;
  private readonly reconnectDelayMs: number;

  constructor(private readonly options: RunRelayOptions) {
    this.now = options.now ?? (() => new Date());
    this.background = new BackgroundWork(options.reportBackgroundError, () => this.stopped, options.timers);
    this.reconnectDelayMs = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;
    this.runCommand = options.runCommand ?? new Map();
    this.runSession = options.runSession ?? new Map();
    this.runStatus = options.runStatus ?? new Map();
  }

  /** Only needed without `isStopped`: the relay is stopped until started. */
  start(): void {
    this.ownStopped = false;
  }

  private get stopped(): boolean {
    return this.options.isStopped === undefined ? this.ownStopped : this.options.isStopped();
  }

  /** Stops every stream and pending re-attach at once; `settle` waits for the work already running. */
  stop(): void {
    this.ownStopped = true;
    this.background.cancelDelays();
    const stops = [...this.relayStops.values()];
    this.relayStops.clear();
    for (const stop of stops) stop();
  }

  /** Waits for the work already running, then writes how far each run got, so a clean stop re-reads nothing. */
  async settle(): Promise<void> {
    while (this.relayTasks.size > 0 || this.background.size > 0) {
      await Promise.allSettled([...this.relayTasks.values(), ...this.background.tasks()]);
    }
    await this.restoreRunRelaysTask?.catch(() => undefined);
    for (const runId of [...this.relayProcessedSequences.keys()]) {
      try {
        this.persistRunRelayCursor(runId);
      } catch (error) {
        this.options.reportBackgroundError(`run relay ${runId}`, error);
      }
    }
  }


  /** The first run, in the order first seen, whose last known status is not terminal. */
  currentRunningRunId(): string | null {
    for (const [runId, status] of this.runStatus) if (!TERMINAL_RUN_STATUSES.has(status)) return runId;
    return null;
  }

  restoreRunRelays(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.restoreRunRelaysTask !== null) return this.restoreRunRelaysTask;
    const task = this.restorePass().finally(() => {
      if (this.restoreRunRelaysTask === task) this.restoreRunRelaysTask = null;
    });
    this.restoreRunRelaysTask = task;
    return task;
  }

  private async restorePass(): Promise<void> {
    for (const [runId, commandId] of [...this.runCommand]) {
      if (this.stopped) return;
      await this.restoreRun(runId, commandId);
    }
  }

  /** Follows a run as soon as its command has started it, instead of waiting for the next restore pass. */
  async followRun(runId: string): Promise<void> {
    if (this.stopped || !this.runCommand.has(runId)) return;
    await this.restoreRun(runId, this.runCommand.get(runId) ?? null);
  }

  private async restoreRun(runId: string, commandId: string | null): Promise<void> {
    const sessionId = this.runSession.get(runId) ?? null;
    if (this.pendingAssistantRefreshes.has(runId) && !this.terminalRunIds.has(runId)) {
      await this.serializeRunRelay(runId, () => this.refreshActiveAssistantMessage(runId, sessionId, commandId));
      this.persistRunRelayCursor(runId);
    }
    if (this.relayStops.has(runId) || this.terminalRunIds.has(runId) || this.attaching.has(runId)) return;
    const recovery = this.options.recoveryStore.getRunRelayRecovery(runId);
    if (recovery?.disposition === 'terminal' || recovery?.disposition === 'not_found') {
      this.finishRun(runId);
      return;
    }
    try {
      await this.attachRunRelay(runId, { sessionId, commandId, historyCursor: recovery?.historyCursor ?? 0 });
    } catch (error) {
      this.options.reportBackgroundError(`run relay ${runId}`, error);
    }
  }

  async attachRunRelay(runId: string, options: AttachRunRelayOptions = {}): Promise<void> {
    if (runId === '' || this.stopped || this.relayStops.has(runId) || this.terminalRunIds.has(runId) || this.attaching.has(runId)) {
      return;
    }
    // A finished run's state is dropped from memory; its durable disposition still says so.
    if (!this.runCommand.has(runId) && this.isSettledDurably(runId)) return;
    this.attaching.add(runId);
    try {
      await this.attach(runId, options);
    } catch (error) {
      if (error instanceof RuntimeRequestError && error.status === 404) {
        this.isolateMissingRun(runId, error);
        return;
      }
      throw error;
    } finally {
      this.attaching.delete(runId);
      if (this.terminalRunIds.has(runId)) this.forgetRun(runId);
    }
  }

  private async attach(runId: string, options: AttachRunRelayOptions): Promise<void> {
    const context: RunRelayContext = {
      commandId: options.commandId ?? this.runCommand.get(runId) ?? null,
      sessionId: options.sessionId ?? this.runSession.get(runId) ?? null,
    };
    const given = options.historyCursor;
    let cursor = typeof given === 'number' && Number.isFinite(given) ? Math.max(0, Math.floor(given)) : 0;
    const detail = await this.readRunDetail(runId);
    if (detail === null) return;
    const snapshot = detail.snapshot;
    const status = detail.trackedRun?.status || snapshot?.status || '';
    if (status !== '') this.runStatus.set(runId, status);
    const forwardHistory = async (): Promise<void> => {
      const { events, setAsideUpTo } = await this.readRunEvents(runId, cursor);
      for (const event of events) {
        if (this.stopped) return;
        await this.forwardRuntimeEventWithIsolation(event, context);
        cursor = Math.max(cursor, event.sequence);
      }
      if (setAsideUpTo > cursor) await this.passSetAsideEvents(runId, setAsideUpTo);
      cursor = Math.max(cursor, setAsideUpTo);
    };
    if (TERMINAL_RUN_STATUSES.has(status)) {
      const details: TerminalRunDetails = {
        executionGeneration: snapshot?.executionGeneration,
        sequence: snapshot?.committedSequence,
        resumable: snapshot?.resumable === true,
        summary: snapshot === null ? '' : snapshot.receiptSummary || snapshot.summary,
      };
      await this.settleTerminalRun(runId, async () => {
        await forwardHistory();
        if (this.stopped) return;
        await this.serializeRunRelay(runId, async () => {
          await this.recoverTerminalRun(runId, status, details, context);
          // A refresh that the recovery settled no longer holds the cursor back.
          this.persistRunRelayCursor(runId);
        });
      });
      return;
    }
    await forwardHistory();
    if (this.stopped) return;
    // One write for the whole stored history; streamed events write it every few events and at the end.
    this.persistRunRelayCursor(runId);
    const attachment: Attachment = { faulted: false, stop: null };
    let ended = false;
    const stop = await this.options.runtimeClient.streamRunEvents(
      runId,
      cursor,
      (event) => {
        if (attachment.faulted) return;
        this.background.run(`forward run event ${runId}`, () => this.forwardRuntimeEventWithIsolation(event, context, attachment));
      },
      (error) => {
        ended = true;
        if (attachment.stop !== null && this.relayStops.get(runId) === attachment.stop) this.relayStops.delete(runId);
        if (this.forgetting.has(runId)) this.forgetRun(runId);
        if (this.stopped) return;
        this.background.run(`reconnect run relay ${runId}`, () => this.reconnectRunRelay(runId, error, context));
      },
    );
    attachment.stop = stop;
    if (this.stopped || ended || attachment.faulted) {
      stop();
      return;
    }
    this.relayStops.set(runId, stop);
  }

  /**
   * The run's stored events after the cursor. A page the strict reading refuses because of some of
   * its events is read again tolerantly, only to learn which: those are set aside for good (their
   * text never forwarded) and reported once, and the others go on.
   */
  private async readRunEvents(runId: string, after: number): Promise<{ events: RuntimeRunEventV1[]; setAsideUpTo: number }> {
    const client = this.options.runtimeClient;
    try {
      return { events: await client.listRunEvents(runId, after), setAsideUpTo: 0 };
    } catch (error) {
      const store = this.options.recoveryStore;
      if (!(error instanceof RuntimeContractValidationError) || client.listRunEventsTolerant === undefined || store.quarantine === undefined) throw error;
      const split = await client.listRunEventsTolerant(runId, after);
      if (split === null) throw error;
      let setAsideUpTo = 0;
      for (const refused of split.refused) {
        const id = `${runId}:${refused.id}`;
        if (store.quarantine({ kind: 'run-event', id, reason: refused.reason })) {
          this.options.reportBackgroundError('run relay', new GatewayItemSetAsideError(`run event ${id}`, refused.reason));
        }
        if (refused.sequence !== null) setAsideUpTo = Math.max(setAsideUpTo, refused.sequence);
      }
      this.updateRecovery(runId, { lastIssue: 'malformed_event' });
      return { events: split.events, setAsideUpTo };
    }
  }

  /**
   * A run whose own record can never be read (the strict reader refuses it) is set aside once and
   * relayed no further, instead of failing every restore pass.
   */
  private async readRunDetail(runId: string): Promise<RuntimeRunDetailResponseV1 | null> {
    try {
      return await this.options.runtimeClient.getRun(runId);
    } catch (error) {
      const store = this.options.recoveryStore;
      if (!(error instanceof RuntimeContractValidationError) || store.quarantine === undefined) throw error;
      const id = `${runId}:run`;
      if (store.quarantine({ kind: 'run-event', id, reason: error.message })) {
        this.options.reportBackgroundError('run relay', new GatewayItemSetAsideError(`run ${runId}`, error.message));
      }
      this.updateRecovery(runId, { disposition: 'terminal', lastIssue: 'malformed_event' });
      this.finishRun(runId);
      return null;
    }
  }

  /** Events set aside count as processed, so the stream and later passes start after them. */
  private passSetAsideEvents(runId: string, upTo: number): Promise<void> {
    return this.serializeRunRelay(runId, async () => {
      this.relayProcessedSequences.set(runId, Math.max(this.relayProcessedSequences.get(runId) ?? 0, upTo));
      this.persistRunRelayCursor(runId);
    });
  }

  /**
   * Relaying the rest of a finished run and recovering its end. Failures the runtime or the local stores may
   * outgrow are retried without limit; any other (a run without canonical generation or sequence, an end that
   * fits no remote event, a stored event that cannot be forwarded) counts as an attempt,
   * so a run that can never be settled is given up once, instead of failing every restore pass forever.
   */
  private async settleTerminalRun(runId: string, settle: () => Promise<void>): Promise<void> {
    try {
      await settle();
    } catch (error) {
      if (isRetryableRuntimeFailure(error) || isLocalStoreFailure(error) || this.stopped) throw error;
      const attempts = this.countTerminalAttempt(runId);
      if (attempts < TERMINAL_SETTLE_ATTEMPTS) {
        this.updateRecovery(runId, { terminalAssistantAttempts: attempts });
        throw error;
      }
      this.updateRecovery(runId, {
        terminalAssistantAttempts: attempts,
        disposition: 'terminal',
        ...(error instanceof RemoteContractValidationError ? { lastIssue: 'malformed_event' as const } : {}),
      });
      this.finishRun(runId);
      this.options.reportBackgroundError(`run relay ${runId} abandoned`, error);
    }
  }

  async reconnectRunRelay(runId: string, _error: unknown, options: AttachRunRelayOptions): Promise<void> {
    await this.background.delay(this.reconnectDelayMs);
    if (this.stopped) return;
    const recovery = this.options.recoveryStore.getRunRelayRecovery(runId);
    // This process knows how far it got, also past the last write of the cursor.
    const processed = this.pendingAssistantRefreshes.has(runId) ? 0 : (this.relayProcessedSequences.get(runId) ?? 0);
    await this.attachRunRelay(runId, { ...options, historyCursor: Math.max(recovery?.historyCursor ?? 0, processed) });
  }

  isolateMissingRun(runId: string, error: unknown): void {
    this.finishRun(runId);
    if (this.options.recoveryStore.getRunRelayRecovery(runId)?.disposition === 'not_found') return;
    this.updateRecovery(runId, { disposition: 'not_found' });
    this.options.reportBackgroundError(`run relay ${runId} isolated`, error);
  }

  forwardRuntimeEventWithIsolation(event: RuntimeRunEventV1, context: RunRelayContext, attachment?: Attachment): Promise<void> {
    // Streamed text has no remote event; skipping it writes no cursor, many times a second.
    if (isRuntimeStreamedTextEvent(event.type)) return Promise.resolve();
    const runId = event.runId;
    return this.serializeRunRelay(runId, async () => {
      if (attachment?.faulted === true) return;
      try {
        await this.forwardRuntimeEvent(event, context);
      } catch (error) {
        if (!(error instanceof RemoteContractValidationError)) {
          if (attachment !== undefined) {
            // The cursor must not pass this event: end the stream; the re-attach reads it again.
            attachment.faulted = true;
            this.stopAttachment(runId, attachment);
          }
          throw error;
        }
        const recovery = this.options.recoveryStore.getRunRelayRecovery(runId);
        this.updateRecovery(runId, { lastIssue: 'malformed_event' });
        if (event.sequence > (recovery?.historyCursor ?? 0)) {
          this.options.reportBackgroundError(`run event ${runId}:${event.sequence} isolated`, error);
        }
      }
      const processed = Math.max(this.relayProcessedSequences.get(runId) ?? 0, event.sequence);
      this.relayProcessedSequences.set(runId, processed);
      if (event.type === 'run.finished' || processed >= (this.persistedCursors.get(runId) ?? 0) + CURSOR_PERSIST_EVERY) {
        this.persistRunRelayCursor(runId);
      }
    });
  }

  async forwardRuntimeEvent(event: RuntimeRunEventV1, context: RunRelayContext): Promise<void> {
    const runId = event.runId;
    const mapped = mapRunEvent(event, { ...context, deviceId: this.options.deviceId, now: this.now });
    const mappedStatus = mapped?.event.payload.status;
    const rawStatus = event.payload.status;
    const status = (typeof mappedStatus === 'string' ? mappedStatus : typeof rawStatus === 'string' ? rawStatus : '').trim();
    if (status !== '') this.runStatus.set(runId, status);
    if (context.sessionId !== null && context.sessionId !== '') this.runSession.set(runId, context.sessionId);
    if (mapped !== null) await this.options.queueEvent(mapped.event, mapped.deliveryId);
    if (event.type === 'run.status_changed' && (status === 'suspended' || status === 'running')) {
      await this.refreshActiveAssistantMessage(runId, context.sessionId, context.commandId);
    }
    if (event.type === 'run.finished') {
      const payload = event.payload;
      await this.recoverTerminalRun(
        runId,
        status,
        { executionGeneration: payload.executionGeneration, sequence: event.sequence, resumable: payload.resumable === true, summary: payload.summary },
        context,
      );
      const stop = this.relayStops.get(runId);
      this.relayStops.delete(runId);
      stop?.();
    }
    this.background.run('outbox delivery', () => this.options.flushOutbox());
  }

  serializeRunRelay<T>(runId: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this.relayTasks.get(runId) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.relayTasks.set(runId, tail);
    void tail.then(() => {
      if (this.relayTasks.get(runId) !== tail) return;
      this.relayTasks.delete(runId);
      if (this.forgetting.has(runId)) this.forgetRun(runId);
    });
    return run;
  }

  /** Held back while a refresh is pending, so a restart reads those events again and repeats the refresh. */
  persistRunRelayCursor(runId: string): void {
    if (this.pendingAssistantRefreshes.has(runId)) return;
    const processed = this.relayProcessedSequences.get(runId);
    if (processed === undefined || processed <= (this.persistedCursors.get(runId) ?? 0)) return;
    this.updateRecovery(runId, { historyCursor: processed });
    this.persistedCursors.set(runId, processed);
  }

  async refreshActiveAssistantMessage(runId: string, sessionId: string | null, commandId: string | null): Promise<void> {
    if (sessionId === null || sessionId === '') return;
    this.pendingAssistantRefreshes.add(runId);
    try {
      const published = await this.publishCanonicalAssistantMessage(runId, sessionId, commandId, {
        executionOnly: true,
        includeArtifacts: false,
      });
      if (published) this.pendingAssistantRefreshes.delete(runId);
    } catch (error) {
      this.options.reportBackgroundError(`assistant Message refresh ${runId}`, error);
      if (error instanceof RemoteContractValidationError) {
        this.pendingAssistantRefreshes.delete(runId);
        this.updateRecovery(runId, { lastIssue: 'malformed_event' });
      }
    }
  }

  async publishCanonicalAssistantMessage(
    runId: string,
    sessionId: string,
    commandId: string | null,
    options: PublishAssistantOptions,
  ): Promise<boolean> {
    const client = this.options.runtimeClient;
    const history = await client.getSessionHistory(sessionId, { limit: HISTORY_LIMIT });
    let message = latestAssistantMessage(history.messages, runId, sessionId, options.executionOnly);
    if (message === undefined) return false;
    if (options.includeArtifacts && client.listRunArtifacts !== undefined) {
      message = decorateMessageArtifacts(message, await client.listRunArtifacts(runId));
    }
    const event = canonicalSessionMessageEvent(message, { deviceId: this.options.deviceId, commandId, now: this.now });
    await this.options.queueEvent(event, assistantMessageDeliveryId(message.messageId, event));
    return true;
  }

  async recoverTerminalRun(runId: string, status: string, details: TerminalRunDetails, context: RunRelayContext): Promise<void> {
    if (this.terminalRunIds.has(runId)) return;
    const { executionGeneration, sequence } = details;
    if (!isPositiveSafeInteger(executionGeneration)) throw new RelayTerminalRunError('RELAY_TERMINAL_GENERATION_MISSING', runId);
    if (!isPositiveSafeInteger(sequence)) throw new RelayTerminalRunError('RELAY_TERMINAL_SEQUENCE_MISSING', runId);
    if (status !== '') this.runStatus.set(runId, status);
    const deliveryId = terminalDeliveryId(runId, sequence);
    if (!this.options.outbox.has(deliveryId)) {
      const event = terminalRecoveryEvent(
        { runId, status, executionGeneration, sequence, resumable: details.resumable, summary: details.summary },
        { ...context, deviceId: this.options.deviceId, now: this.now },
      );
      await this.options.queueEvent(event, deliveryId);
    }
    const recoveryStore = this.options.recoveryStore;
    const sessionId = context.sessionId ?? this.runSession.get(runId) ?? null;
    if (sessionId === null || sessionId === '') {
      this.updateRecovery(runId, { disposition: 'terminal' });
      this.finishRun(runId);
      return;
    }
    let published: boolean;
    try {
      published = await this.publishCanonicalAssistantMessage(runId, sessionId, context.commandId, {
        executionOnly: false,
        includeArtifacts: true,
      });
    } catch (error) {
      if (!(error instanceof RemoteContractValidationError)) throw error;
      const before = recoveryStore.getRunRelayRecovery(runId)?.lastIssue;
      this.updateRecovery(runId, { disposition: 'terminal', lastIssue: 'malformed_event' });
      this.finishRun(runId);
      if (before !== 'malformed_event') this.options.reportBackgroundError(`terminal assistant ${runId} isolated`, error);
      return;
    }
    const attempts = this.countTerminalAttempt(runId);
    const done = published || attempts >= TERMINAL_SETTLE_ATTEMPTS;
    if (done) this.pendingAssistantRefreshes.delete(runId);
    // Everything up to the run's end has been queued: the cursor moves there in the same write.
    const cursorToo = done || !this.pendingAssistantRefreshes.has(runId);
    await this.deliveriesOnDisk();
    this.options.recoveryStore.updateRunRelayRecovery(runId, {
      terminalAssistantAttempts: attempts,
      disposition: done ? 'terminal' : 'recoverable',
      ...(cursorToo ? { historyCursor: sequence } : {}),
    });
    if (cursorToo) this.persistedCursors.set(runId, Math.max(this.persistedCursors.get(runId) ?? 0, sequence));
    if (done) this.finishRun(runId);
  }

  /** The relay record never moves past a delivery that is not on disk: after a crash those events are relayed again. */
  private updateRecovery(runId: string, patch: RelayRecoveryPatch): void {
    this.options.syncDeliveries?.();
    this.options.recoveryStore.updateRunRelayRecovery(runId, patch);
  }

  /** The sync before a run's end is written, shared with the ends of other runs when the owner can. */
  private async deliveriesOnDisk(): Promise<void> {
    const shared = this.options.deliveriesSynced;
    if (shared === undefined) this.options.syncDeliveries?.();
    else await shared();
  }

  private countTerminalAttempt(runId: string): number {
    const stored = this.options.recoveryStore.getRunRelayRecovery(runId)?.terminalAssistantAttempts ?? 0;
    const attempts = Math.max(this.terminalAssistantAttempts.get(runId) ?? 0, stored) + 1;
    this.terminalAssistantAttempts.set(runId, attempts);
    return attempts;
  }

  private finishRun(runId: string): void {
    this.terminalRunIds.add(runId);
    this.pendingAssistantRefreshes.delete(runId);
    if (this.relayTasks.has(runId)) this.forgetting.add(runId);
    else this.forgetRun(runId);
  }

  /**
   * Drops a finished run's state once its work has ended, so memory does not grow with every run.
   * It stays marked finished only when nothing durable says so (a run no queue record names).
   */
  private forgetRun(runId: string): void {
    // Still in use: the last of its serial tasks to end, or its attach, forgets it.
    if (this.relayStops.has(runId) || this.attaching.has(runId) || this.relayTasks.has(runId)) {
      this.forgetting.add(runId);
      return;
    }
    this.forgetting.delete(runId);
    this.runCommand.delete(runId);
    this.runSession.delete(runId);
    this.runStatus.delete(runId);
    this.relayProcessedSequences.delete(runId);
    this.persistedCursors.delete(runId);
    this.terminalAssistantAttempts.delete(runId);
    if (this.isSettledDurably(runId)) this.terminalRunIds.delete(runId);
  }

  private isSettledDurably(runId: string): boolean {
    const disposition = this.options.recoveryStore.getRunRelayRecovery(runId)?.disposition;
    return disposition === 'terminal' || disposition === 'not_found';
  }

  private stopAttachment(runId: string, attachment: Attachment): void {
    const stop = attachment.stop;
    if (stop === null) return;
    if (this.relayStops.get(runId) === stop) this.relayStops.delete(runId);
    stop();
  }
}
