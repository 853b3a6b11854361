import { readableCommandId } from '../connection/index.js';
import { GatewayItemSetAsideError } from '../queue/index.js';
import type { CommandQueueStore, QueueRecord } from '../queue/index.js';
import type { CommandDeliveries } from './command-deliveries.js';
import { admitCommand, ReceivedClock } from './intake.js';

const isActiveStatus = (status: string): boolean => status === 'queued' || status === 'running';

/** Stores each pushed command before it is answered; a command id is taken once. */
export class CommandIntake {
  private readonly receivedClock: ReceivedClock;

  constructor(
    private readonly queueStore: CommandQueueStore,
    private readonly deliveries: CommandDeliveries,
    private readonly now: () => number,
    private readonly report: (context: string, error: unknown) => void,
  ) {
    this.receivedClock = new ReceivedClock(queueStore.list().map((record) => record.receivedAt));
  }

  /** One command the store refuses must not cost the others of its batch. */
  take(value: unknown): void {
    this.guarded(() => this.takeOne(value));
  }

  /**
   * Commands pushed together: the new ones are stored in one commit when this is called, put on disk
   * through a sync shared with the executions that start meanwhile, and only then answered, in one
   * more commit.
   * When the batch cannot be stored whole, each is taken on its own, so one refused record costs only
   * itself. Repeats are answered after that sync too: an answer never comes before its record is on disk.
   */
  async takeAll(values: readonly unknown[]): Promise<void> {
    const fresh: QueueRecord[] = [];
    const later: unknown[] = [];
    const ids = new Set<string>();
    for (const value of values) {
      const nowMs = this.now();
      const decision = admitCommand(value, this.receivedClock.next(nowMs), nowMs);
      if (decision.kind !== 'store' || ids.has(decision.record.commandId) || this.queueStore.has(decision.record.commandId)) {
        later.push(value);
        continue;
      }
      ids.add(decision.record.commandId);
      fresh.push(decision.record);
    }
    let stored: QueueRecord[] = [];
    if (fresh.length > 0) {
      try {
        stored = this.queueStore.saveManyUnsynced(fresh);
      } catch {
        for (const record of fresh) this.guarded(() => this.storeOne(record));
      }
    }
    if (!(await this.onDisk())) return;
    if (stored.length > 0) {
      // A command stored settled (expired, refused) is answered so; one whose execution settled it
      // meanwhile is answered by that execution, once its outcome is on disk.
      const open = stored.filter((record) => !isActiveStatus(record.status) || this.queueStore.isActive(record.commandId));
      try {
        if (open.length > 0) this.deliveries.ensureManyCommandDeliveries(open);
      } catch {
        for (const record of open) this.guarded(() => this.deliveries.ensureCommandDeliveries(record));
      }
    }
    // Refusals and repeats (also of a command earlier in this batch) are answered as before.
    for (const value of later) this.take(value);
  }

  /** A shared sync that fails is tried once more at once, as a durable commit; failing again, nothing is answered. */
  private async onDisk(): Promise<boolean> {
    try {
      await this.queueStore.synced();
      return true;
    } catch (error) {
      this.report('pushed command', error);
    }
    try {
      this.queueStore.sync();
      return true;
    } catch (error) {
      this.report('pushed command', error);
      return false;
    }
  }

  /** A pushed frame that failed its contract but names its command. */
  refuse(commandId: string, error: string): void {
    this.guarded(() => this.refuseOne(commandId, error));
  }

  private guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.report('pushed command', error);
    }
  }

  private takeOne(value: unknown): void {
    const nowMs = this.now();
    const decision = admitCommand(value, this.receivedClock.next(nowMs), nowMs);
    if (decision.kind === 'invalid') {
      const commandId = readableCommandId(value);
      if (commandId !== null) this.refuseOne(commandId, decision.error);
      return;
    }
    const existing = this.queueStore.get(decision.record.commandId);
    if (existing !== null) {
      this.deliveries.ensureCommandDeliveries(existing, { redeliverAck: true, includeEvent: false });
      return;
    }
    this.storeOne(decision.record);
  }

  /** Stored unless it already is (the batch's commit may have held), then answered. */
  private storeOne(record: QueueRecord): void {
    this.deliveries.ensureCommandDeliveries(this.queueStore.get(record.commandId) ?? this.queueStore.save(record));
  }

  /** Answered `failed`, unless the id is already stored: then it keeps its own answer. */
  private refuseOne(commandId: string, error: string): void {
    const existing = this.queueStore.get(commandId);
    if (existing !== null) {
      this.deliveries.ensureCommandDeliveries(existing, { redeliverAck: true, includeEvent: false });
      return;
    }
    const first = !this.deliveries.hasAnswer(commandId);
    this.deliveries.refuse(commandId, error);
    // Said once: the broker may push it again, and each push is only answered again.
    if (first) this.report('pushed command', new GatewayItemSetAsideError(`command ${commandId}`, error));
  }
}
