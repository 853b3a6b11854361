import { randomUUID } from 'node:crypto';
import type { RemoteGatewayHelloFrameV2 } from '@quillmoor/protocol-contracts';
import { ControlPlaneConnectionError } from '../connection/index.js';
import type { ControlPlaneClient } from '../connection/index.js';
import { CommandHandler } from '../handlers/index.js';
import { DeliveryOutboxStore } from '../outbox/index.js';
import type { OutboxEventValue } from '../outbox/index.js';
import { CommandQueueStore } from '../queue/index.js';
import type { QueueRecord } from '../queue/index.js';
import type { RuntimeClient } from '../runtime-client/index.js';
import { CommandScheduler } from '../scheduler/index.js';
import { CommandDeliveries } from './command-deliveries.js';
import type { CommandDeliveryOptions } from './command-deliveries.js';
import { ackDeliveryId } from './deliveries.js';
import { GatewayDaemonStoppedError, RemoteProtocolRejectedError } from './errors.js';
import { buildHelloFrame } from './hello.js';
import { CommandIntake } from './command-intake.js';
import { transferBridge } from './transfer-bridge.js';
import { DeliveryWindow } from './delivery-window.js';
import { RemoteMessageSync } from '../message-sync/index.js';
import { RunRelay } from '../relay/index.js';
import type { RelayRemoteEvent } from '../relay/index.js';
import type { OutputSink } from './ports.js';
import { QueueFileLock } from './queue-lock.js';
import { MissingGoalError, runTask } from './run-task.js';
import { DaemonTimers } from './timers.js';

export interface GatewayDaemonOptions {
  now?: () => number;
  output?: OutputSink;
  randomUUID?: () => string;
}

/** Records past a store's maximum that wait for the next cut, so pruning after every step stays cheap. */
const PRUNE_SLACK = 64;
/** How long a write that nothing waits on (a run's end) may wait to share the outbox's sync with others. */
const SHARED_SYNC_WINDOW_MS = 10;

const processOutput: OutputSink = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

/** Takes remote commands, stores them before anything else, runs them against the runtime and reports back. */
export class GatewayDaemon {
  readonly commandHandler: CommandHandler;
  readonly queueStore: CommandQueueStore;
  readonly runStatus = new Map<string, string>();
  readonly runSession = new Map<string, string | null>();
  readonly runCommand = new Map<string, string | null>();
  readonly outboxStore: DeliveryOutboxStore;
  readonly outboxFilePath: string;
  readonly now: () => number;
  readonly randomUUID: () => string;
  readonly output: OutputSink;
  readonly relay: RunRelay;
  readonly remoteMessageSync: RemoteMessageSync;
  private readonly scheduler: CommandScheduler;
  private readonly deliveries: CommandDeliveries;
  private readonly timers = new DaemonTimers();
  private readonly queueLock: QueueFileLock;
  private readonly intake: CommandIntake;
  private readonly deliveryWindow: DeliveryWindow;
  private stopCommandWake: (() => void) | null = null;
  private polling = false;
  private pollAgain = false;
  private stopped = true;
  private helloPayload: RemoteGatewayHelloFrameV2 | null = null;
  private protocolNegotiated = false;
  private linkState: 'unknown' | 'up' | 'down' = 'unknown';
  private tokenRefusalReported = false;
  private presence: Promise<void> | null = null;

  constructor(
    readonly runtimeClient: RuntimeClient,
    readonly controlPlaneClient: ControlPlaneClient,
    readonly deviceId: string,
    readonly queueFilePath: string,
    readonly pollIntervalMs: number,
    readonly heartbeatIntervalMs: number,
    outboxFilePath?: string,
    options: GatewayDaemonOptions = {},
  ) {
    this.outboxFilePath = outboxFilePath ?? `${queueFilePath}.outbox.json`;
    this.now = options.now ?? Date.now;
    this.randomUUID = options.randomUUID ?? randomUUID;
    this.output = options.output ?? processOutput;
    this.queueLock = new QueueFileLock(`${queueFilePath}.lock`);
    this.commandHandler = new CommandHandler(runtimeClient, transferBridge(controlPlaneClient), { now: this.now });
    const clock = () => new Date(this.now());
    this.queueStore = new CommandQueueStore(queueFilePath, { now: clock });
    this.outboxStore = new DeliveryOutboxStore(this.outboxFilePath, { now: clock });
    this.deliveries = new CommandDeliveries(this.outboxStore, deviceId, this.now);
    this.scheduler = new CommandScheduler({
      queueStore: this.queueStore,
      executor: this.commandHandler,
      now: this.now,
      isStopped: () => this.stopped,
      pruneQueue: () => this.pruneQueue(),
      announcement: (record) => {
        const writeDeliveries = this.deliveries.prepareCommandDeliveries(record);
        // The run is followed at once: its events wait for nothing the command's record promises.
        this.rememberRun(record);
        this.followStartedRun(record);
        return writeDeliveries;
      },
      reportBackgroundError: (context, error) => this.reportBackgroundError(context, error),
      onIdle: () =>
        this.runBackground('post-command relay recovery', async () => {
          await this.restoreRunRelays();
          await this.flushOutbox();
        }),
    });
    const queueEvent = (event: RelayRemoteEvent, deliveryId: string) => this.queueEvent(event as OutboxEventValue, deliveryId);
    const reportBackgroundError = (context: string, error: unknown) => this.reportBackgroundError(context, error);
    const syncDeliveries = () => this.outboxStore.sync();
    const deliveriesSynced = () => this.outboxStore.synced(SHARED_SYNC_WINDOW_MS);
    this.relay = new RunRelay({
      runtimeClient,
      recoveryStore: this.queueStore,
      outbox: this.outboxStore,
      deviceId,
      queueEvent,
      syncDeliveries,
      deliveriesSynced,
      flushOutbox: () => this.kickOutbox(),
      reportBackgroundError,
      now: clock,
      isStopped: () => this.stopped,
      runCommand: this.runCommand,
      runSession: this.runSession,
      runStatus: this.runStatus,
    });
    this.remoteMessageSync = new RemoteMessageSync({
      runtimeClient,
      cursorStore: this.queueStore,
      deviceId,
      queueEvent,
      syncDeliveries,
      deliveriesSynced,
      queueEvents: (items) => this.deliveries.queueEvents(items as ReadonlyArray<{ event: OutboxEventValue; deliveryId: string }>),
      flushOutbox: () => this.kickOutbox(),
      reportBackgroundError,
      now: clock,
      isStopped: () => this.stopped,
    });
    this.deliveryWindow = new DeliveryWindow({
      outbox: this.outboxStore,
      client: controlPlaneClient,
      now: this.now,
      report: (error) => this.reportBackgroundError('outbox delivery', error),
      notice: (message) => this.output.stderr(`[gateway] outbox delivery: ${message}\n`),
      // A new connection is negotiated at once, not at the next heartbeat, so delivery resumes soon.
      onLinkDown: () => this.runBackground('presence heartbeat', () => this.sendPresence()),
    });
    this.intake = new CommandIntake(this.queueStore, this.deliveries, this.now, reportBackgroundError);
    // Pruning and restart recovery rewrite both stores from a snapshot, so only the holder of the
    // queue lock runs them. Beside a live daemon, construction changes nothing; `start` and `runTask`
    // then refuse, and mode `health` still answers.
    if (this.queueLock.tryAcquire()) this.recoverStoresOrRelease();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  get isProtocolNegotiated(): boolean {
    return this.protocolNegotiated;
  }

  async start(): Promise<void> {
    // A second daemon on the same queue is refused here, before it has changed anything.
    this.claimStores();
    this.stopped = false;
    this.protocolNegotiated = false;
    this.deliveryWindow.start();
    try {
      await this.startInOrder();
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  private async startInOrder(): Promise<void> {
    const info = await this.runtimeClient.getGatewayInfo();
    this.helloPayload = buildHelloFrame(this.deviceId, info);
    await this.guarded('control-plane start', async () => this.controlPlaneClient.start?.());
    this.stopCommandWake =
      this.controlPlaneClient.onCommandsAvailable?.(() => this.runBackground('pushed command', () => this.pollCommands())) ??
      null;
    await this.guarded('initial presence', () => this.sendPresence());
    // Timers before the slower steps: a runtime that answers slowly, or a long execution, must not
    // hold back presence and delivery.
    this.startTimers();
    await this.guarded('initial remote Message sync', () => this.syncRemoteMessages());
    if (this.stopped) return;
    await this.remoteMessageSync.connectRemoteMessageChanges();
    await this.flushOutbox();
    await this.processQueue();
    await this.restoreRunRelays();
    await this.flushOutbox();
    await this.guarded('initial command poll', () => this.pollCommands());
    await this.processQueue();
  }

  private startTimers(): void {
    if (this.stopped) return;
    const bounded = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
    this.timers.every('presence', this.heartbeatIntervalMs, () => this.runBackground('presence heartbeat', () => this.sendPresence()));
    this.timers.every('poll', this.pollIntervalMs, () => this.runBackground('command poll', () => this.pollCommands()));
    this.timers.every('delivery', bounded(this.pollIntervalMs, 250, 2000), () =>
      this.runBackground('outbox delivery', () => this.flushOutbox()),
    );
    this.timers.every('relay', bounded(this.heartbeatIntervalMs, 500, 5000), () =>
      this.runBackground('relay recovery', async () => {
        await this.remoteMessageSync.connectRemoteMessageChanges();
        await this.restoreRunRelays();
        await this.syncRemoteMessages();
        await this.flushOutbox();
      }),
    );
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.timers.clear();
    this.deliveryWindow.stop();
    this.scheduler.stop();
    this.remoteMessageSync.stop();
    this.stopCommandWake?.();
    this.stopCommandWake = null;
    this.relay.stop();
    this.runtimeClient.cancelPendingRequests(new GatewayDaemonStoppedError());
    await this.controlPlaneClient.stop?.();
    await this.scheduler.settle();
    await this.relay.settle();
    await this.remoteMessageSync.settle();
    this.scheduler.releaseDrainWaiters();
    this.queueLock.release();
  }

  async health(): Promise<void> {
    // Health writes nothing: a daemon that is not running frees the queue before it waits on the runtime.
    if (this.stopped) this.queueLock.release();
    const answer = await this.runtimeClient.health();
    this.output.stdout(`${JSON.stringify(answer, null, 2)}\n`);
  }

  /**
   * Mode `run`: live without timers or a negotiated protocol, for one task. Its relay writes the
   * outbox, so it holds the queue lock like a daemon until `stop`, and is refused beside one.
   */
  async runTask(goal: string, title: string): Promise<string | null> {
    if (goal.trim() === '') throw new MissingGoalError();
    this.claimStores();
    this.stopped = false;
    this.deliveryWindow.start();
    return runTask(this, goal, title);
  }

  async syncNow(): Promise<void> {
    await this.remoteMessageSync.connectRemoteMessageChanges();
    await this.pollCommands();
    await this.processQueue();
    await this.restoreRunRelays();
    await this.syncRemoteMessages();
    await this.flushOutbox();
  }

  queueDepth(): number {
    return this.queueStore.activeCount();
  }

  currentRunningRunId(): string | null {
    return this.relay.currentRunningRunId();
  }

  async sendPresence(): Promise<void> {
    // One at a time: a second hello while one waits would only be refused.
    if (this.presence !== null) return this.presence;
    this.presence = this.sendPresenceOnce();
    try {
      await this.presence;
    } finally {
      this.presence = null;
    }
  }

  private async sendPresenceOnce(): Promise<void> {
    if (this.helloPayload !== null) {
      let answer: Awaited<ReturnType<ControlPlaneClient['sendHello']>>;
      try {
        answer = await this.controlPlaneClient.sendHello(this.helloPayload);
      } catch (error) {
        this.linkState = 'down';
        throw error;
      }
      if (answer.status !== 'accepted') {
        this.protocolNegotiated = false;
        this.linkState = 'down';
        throw new RemoteProtocolRejectedError(answer.reason);
      }
      this.protocolNegotiated = true;
      // Said once for each time the link comes up, not with every heartbeat.
      if (this.linkState !== 'up') this.output.stderr(`[gateway] connected: the control plane accepted device ${this.deviceId}\n`);
      this.linkState = 'up';
      this.tokenRefusalReported = false;
    }
    await this.controlPlaneClient.sendHeartbeat({
      type: 'gateway.heartbeat',
      payload: { deviceId: this.deviceId, status: 'online', queueDepth: this.queueDepth(), runningRunId: this.currentRunningRunId() },
    });
  }

  /** A push that comes while a poll waits for its commands to reach the disk is taken by another poll right after. */
  async pollCommands(): Promise<void> {
    if (this.stopped || !this.protocolNegotiated) return;
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    try {
      do {
        this.pollAgain = false;
        const commands: unknown[] = await this.controlPlaneClient.pollCommands();
        const refused = this.controlPlaneClient.takeRejectedCommands?.() ?? [];
        const taken = this.intake.takeAll(commands);
        // The new commands are stored already: their executions start now and share the sync that
        // puts them on disk, which each waits for before its command can take effect.
        this.runBackground('command execution', () => this.processQueue());
        await taken;
        for (const { commandId, error } of refused) this.intake.refuse(commandId, error);
        this.kickOutbox();
      } while (this.pollAgain && !this.stopped && this.protocolNegotiated);
    } finally {
      this.polling = false;
    }
  }

  /**
   * Sends what was just written without waiting for it: the producers of deliveries (every relayed
   * event, every poll) call this many times a second; the delivery timer's flush prunes.
   */
  kickOutbox(): void {
    if (this.stopped || !this.protocolNegotiated) return;
    this.deliveryWindow.kick();
  }

  /** Fills the delivery window and waits until the oldest pending deliveries have had their attempt. */
  async flushOutbox(): Promise<void> {
    if (this.stopped || !this.protocolNegotiated) return;
    await this.deliveryWindow.flush();
    this.outboxStore.prune({ slack: PRUNE_SLACK });
  }

  processQueue(): Promise<void> {
    return this.scheduler.processQueue();
  }

  pumpQueue(): void {
    this.scheduler.pumpQueue();
  }

  async restoreRunRelays(): Promise<void> {
    if (this.stopped) return;
    await this.relay.restoreRunRelays();
  }

  async syncRemoteMessages(): Promise<void> {
    if (this.stopped) return;
    await this.remoteMessageSync.syncRemoteMessages();
  }

  queueEvent(event: OutboxEventValue, deliveryId: string): Promise<void> {
    return this.deliveries.queueEvent(event, deliveryId);
  }

  ensureCommandDeliveries(record: QueueRecord, options: CommandDeliveryOptions = {}): void {
    this.deliveries.ensureCommandDeliveries(record, options);
  }

  rememberRun(record: QueueRecord): void {
    if (record.type !== 'session.message') return;
    const runId = record.result?.runId ?? record.runId;
    if (runId === null) return;
    const payloadSession = (record.payload as { sessionId?: unknown }).sessionId;
    const sessionId = record.result?.sessionId ?? (typeof payloadSession === 'string' ? payloadSession.trim() : null);
    if (this.runCommand.has(runId)) return;
    this.runCommand.set(runId, record.commandId);
    this.runSession.set(runId, sessionId);
  }

  /** A run is relayed from the moment its command has started it, not from the next restore pass. */
  private followStartedRun(record: QueueRecord): void {
    if (record.type !== 'session.message' || record.status !== 'completed' || this.stopped) return;
    const runId = record.result?.runId ?? record.runId;
    if (runId === null) return;
    this.runBackground(`run relay ${runId}`, () => this.relay.followRun(runId));
  }

  runBackground(context: string, task: () => Promise<unknown> | unknown): void {
    void Promise.resolve()
      .then(task)
      .catch((error: unknown) => this.reportBackgroundError(context, error));
  }

  reportBackgroundError(context: string, error: unknown): void {
    // Work cut short by our own stop is not a failure.
    if (this.stopped && isStopFailure(error)) return;
    // A refused token is said once, not with every heartbeat, until the link comes up again.
    if (error instanceof ControlPlaneConnectionError && error.code === 'TOKEN_REFUSED') {
      if (this.tokenRefusalReported) return;
      this.tokenRefusalReported = true;
    }
    const message = error instanceof Error ? error.message : String(error);
    this.output.stderr(`[gateway] ${context}: ${message.replace(/\s*[\r\n]+\s*/g, ' ')}\n`);
  }

  private async guarded(context: string, step: () => Promise<unknown>): Promise<void> {
    if (this.stopped) return;
    try {
      await step();
    } catch (error) {
      this.reportBackgroundError(context, error);
    }
  }

  /** After every outcome: cheap through the index, and cut back only every `PRUNE_SLACK` records. */
  private pruneQueue(): void {
    this.queueStore.prune({
      slack: PRUNE_SLACK,
      isAckPending: (commandId) => this.outboxStore.isPending(ackDeliveryId(commandId)),
      beforeDelete: () => this.outboxStore.sync(),
    });
  }


  /**
   * Takes the queue lock for this daemon's life (until `stop`), or fails with
   * `GatewayQueueLockedError` while another daemon holds it. A lock that is held was taken with the
   * stores recovered under it; one taken anew recovers them now, as they may have changed meanwhile.
   */
  private claimStores(): void {
    if (this.queueLock.held) return;
    this.queueLock.acquire();
    this.recoverStoresOrRelease();
  }

  private recoverStoresOrRelease(): void {
    try {
      this.recoverStores();
    } catch (error) {
      this.queueLock.release();
      throw error;
    }
  }

  /** Prunes both stores and recovers every stored command; only under the queue lock. */
  private recoverStores(): void {
    this.pruneQueue();
    this.outboxStore.prune();
    for (const stored of this.queueStore.list()) this.recoverStoredRecord(stored);
  }

  private recoverStoredRecord(stored: QueueRecord): void {
    let record = stored;
    try {
      if (record.status === 'running' && record.result !== null) {
        record = this.queueStore.save({
          ...record,
          status: 'completed',
          finishedAt: record.finishedAt ?? new Date(this.now()).toISOString(),
          runId: record.result.runId,
          error: null,
        });
      }
      this.rememberRun(record);
      this.ensureCommandDeliveries(record);
    } catch (error) {
      this.reportBackgroundError(`command ${record.commandId}`, error);
    }
  }
}

function isStopFailure(error: unknown): boolean {
  if (error instanceof GatewayDaemonStoppedError) return true;
  return error instanceof ControlPlaneConnectionError && error.code.startsWith('STOPPED');
}
