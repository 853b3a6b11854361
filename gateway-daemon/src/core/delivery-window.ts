import { ControlPlaneConnectionError } from '../connection/index.js';
import type { ControlPlaneClient, ControlPlaneConnectionErrorCode } from '../connection/index.js';
import type { DeliveryOutboxStore, OutboxRecord } from '../outbox/index.js';

export const DELIVERY_WINDOW_SIZE = 32;
export const DELIVERY_TIMEOUT_MS = 10_000;
export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** How many of the oldest pending deliveries one `flush` waits for. */
const FLUSH_SNAPSHOT = 64;

/** Failures of the link rather than of one delivery: every other delivery would fail the same way. */
const LINK_FAILURES: ReadonlySet<ControlPlaneConnectionErrorCode> = new Set([
  'CLOSED_BEFORE_ACK',
  'CLOSED_BEFORE_CONNECTING',
  'NOT_CONNECTED',
  'NOT_NEGOTIATED',
  'STOPPED',
  'STOPPED_BEFORE_ACK',
]);

export interface DeliveryWindowOptions {
  outbox: DeliveryOutboxStore;
  client: ControlPlaneClient;
  /** An unexpected failure (a store that cannot be read or written). */
  report: (error: unknown) => void;
  /** One line about the flow of deliveries: stalled, resumed. */
  notice: (message: string) => void;
  /** A delivery failed because the link is down or not negotiated. */
  onLinkDown?: () => void;
  now?: () => number;
  size?: number;
  timeoutMs?: number;
  retryMinMs?: number;
  retryMaxMs?: number;
}

interface Attempt {
  record: OutboxRecord;
  done: boolean;
  timer: NodeJS.Timeout | null;
  /** The record's revision once this attempt's failure was written; a late acknowledgement settles it. */
  failedRevision: number | null;
  lateSettled: boolean;
}

interface Retry {
  failures: number;
  at: number;
}

interface Waiter {
  ids: Set<string>;
  resolve: () => void;
}

/**
 * Sends the outbox through a sliding window: up to 32 deliveries in flight, each with its own time
 * limit, a free place refilled at once with the oldest pending delivery that is due. A delivery that
 * fails waits out its own back-off (1 s doubling to 30 s) while the others go on; an
 * acknowledgement that comes after the time limit still settles the revision it confirmed.
 */
export class DeliveryWindow {
  private readonly outbox: DeliveryOutboxStore;
  private readonly client: ControlPlaneClient;
  private readonly report: (error: unknown) => void;
  private readonly notice: (message: string) => void;
  private readonly onLinkDown: () => void;
  private readonly now: () => number;
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly retryMinMs: number;
  private readonly retryMaxMs: number;
  private readonly inFlight = new Map<string, Attempt>();
  private readonly retries = new Map<string, Retry>();
  private readonly acknowledged: Array<{ deliveryId: string; revision: number; attempt: Attempt }> = [];
  private recordTimer: NodeJS.Immediate | null = null;
  private wakeTimer: NodeJS.Timeout | null = null;
  private wakeAt = Number.POSITIVE_INFINITY;
  private waiters: Waiter[] = [];
  private linkDown = false;
  /** After the link was down, one delivery goes first; the window opens on its success. */
  private probing = false;
  private stalledSince: number | null = null;
  private stopped = false;

  constructor(options: DeliveryWindowOptions) {
    this.outbox = options.outbox;
    this.client = options.client;
    this.report = options.report;
    this.notice = options.notice;
    this.onLinkDown = options.onLinkDown ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.size = options.size ?? DELIVERY_WINDOW_SIZE;
    this.timeoutMs = options.timeoutMs ?? DELIVERY_TIMEOUT_MS;
    this.retryMinMs = options.retryMinMs ?? RETRY_MIN_MS;
    this.retryMaxMs = options.retryMaxMs ?? RETRY_MAX_MS;
  }

  get inFlightCount(): number {
    return this.inFlight.size;
  }

  start(): void {
    this.stopped = false;
    this.linkDown = false;
    this.probing = false;
  }

  /**
   * Fills the window and resolves once each of the oldest pending deliveries has had its attempt,
   * or cannot have one yet (its back-off runs, the link is down). Newer deliveries do not hold it.
   */
  flush(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.linkDown) {
      this.linkDown = false;
      this.probing = true;
    }
    const ids = new Set(this.outbox.pendingIds(FLUSH_SNAPSHOT));
    const done = new Promise<void>((resolve) => this.waiters.push({ ids, resolve }));
    this.pump();
    return done;
  }

  /** Fills free places with due deliveries, without waiting for anything. */
  pump(): void {
    if (!this.stopped && !this.linkDown) {
      try {
        this.fill();
      } catch (error) {
        this.report(error);
      }
      this.scheduleWake();
    }
    this.settleWaiters();
  }

  /**
   * Fills free places once this turn's I/O is done: producers of deliveries call this for each one
   * they write, many times a turn, and one look at the outbox serves them all.
   */
  kick(): void {
    if (this.stopped) return;
    this.scheduleRecording();
  }

  /** Stops sending; what was acknowledged is recorded, everything else stays pending. Safe twice. */
  stop(): void {
    this.stopped = true;
    for (const attempt of this.inFlight.values()) this.finish(attempt);
    this.inFlight.clear();
    this.retries.clear();
    if (this.recordTimer !== null) clearImmediate(this.recordTimer);
    this.recordTimer = null;
    this.recordAcknowledged();
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    this.wakeAt = Number.POSITIVE_INFINITY;
    this.settleWaiters();
  }

  private fill(): void {
    let free = (this.probing ? 1 : this.size) - this.inFlight.size;
    if (free <= 0) return;
    const now = this.now();
    // Of the oldest pending ids, at most the ones in flight or backing off are not due, so this many always holds enough.
    for (const deliveryId of this.outbox.pendingIds(this.inFlight.size + this.retries.size + free)) {
      if (free <= 0 || this.linkDown) break;
      if (this.inFlight.has(deliveryId) || !this.isDue(deliveryId, now)) continue;
      let record: OutboxRecord | null;
      try {
        record = this.outbox.getToSend(deliveryId);
      } catch (error) {
        // An unreadable record waits out its own back-off instead of holding its place for ever.
        this.report(error);
        this.backOff(deliveryId, now);
        this.forgetInWaiters(deliveryId);
        continue;
      }
      if (record === null || record.status !== 'pending') continue;
      this.send(record);
      free -= 1;
    }
  }

  private send(record: OutboxRecord): void {
    const attempt: Attempt = { record, done: false, timer: null, failedRevision: null, lateSettled: false };
    const { deliveryId } = record;
    this.inFlight.set(deliveryId, attempt);
    attempt.timer = setTimeout(() => {
      attempt.timer = null;
      this.failed(attempt, new ControlPlaneConnectionError('DELIVERY_ACK_TIMED_OUT', `gateway delivery acknowledgement timed out: ${deliveryId}`));
    }, this.timeoutMs);
    const options = { onLateAcknowledgement: () => this.late(attempt) };
    let sending: Promise<void>;
    try {
      sending =
        record.kind === 'ack'
          ? this.client.ackCommand(record.value, deliveryId, options)
          : this.client.publishEvent(record.value, deliveryId, options);
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.then(
      () => (attempt.done ? this.late(attempt) : this.succeeded(attempt)),
      // A rejection without a reason must still count as a failure.
      (error: unknown) => this.failed(attempt, error ?? new Error('delivery failed')),
    );
  }

  private succeeded(attempt: Attempt): void {
    if (this.stopped) return;
    this.finish(attempt);
    this.probing = false;
    if (this.stalledSince !== null) {
      this.notice(`resumed after ${((this.now() - this.stalledSince) / 1000).toFixed(1)} s`);
      this.stalledSince = null;
    }
    this.acknowledged.push({ deliveryId: attempt.record.deliveryId, revision: attempt.record.revision, attempt });
    this.scheduleRecording();
  }

  /** The acknowledgement came after the attempt had failed: it confirms the content that attempt sent. */
  private late(attempt: Attempt): void {
    if (this.stopped || attempt.lateSettled || attempt.failedRevision === null) return;
    attempt.lateSettled = true;
    this.acknowledged.push({ deliveryId: attempt.record.deliveryId, revision: attempt.failedRevision, attempt });
    this.scheduleRecording();
  }

  private failed(attempt: Attempt, error: unknown): void {
    if (this.stopped || attempt.done) return;
    this.finish(attempt);
    const { deliveryId } = attempt.record;
    const now = this.now();
    try {
      attempt.failedRevision = this.outbox.recordAttempt(deliveryId, error, attempt.record.revision)?.revision ?? null;
    } catch (storeError) {
      this.report(storeError);
    }
    if (this.inFlight.get(deliveryId) === attempt) this.inFlight.delete(deliveryId);
    const linkFailure = error instanceof ControlPlaneConnectionError && LINK_FAILURES.has(error.code);
    if (linkFailure) {
      // Waits for the next flush, which comes after the link is back, instead of trying each delivery in turn.
      this.linkDown = true;
      this.probing = false;
      this.onLinkDown();
    } else {
      this.backOff(deliveryId, now);
    }
    if (this.stalledSince === null) {
      this.stalledSince = now;
      const message = error instanceof Error ? error.message : String(error);
      this.notice(`stalled (${message}); retrying with back-off up to ${this.retryMaxMs / 1000} s`);
    }
    this.forgetInWaiters(deliveryId);
    this.pump();
  }

  private finish(attempt: Attempt): void {
    attempt.done = true;
    if (attempt.timer !== null) clearTimeout(attempt.timer);
    attempt.timer = null;
  }

  private backOff(deliveryId: string, now: number): void {
    const failures = (this.retries.get(deliveryId)?.failures ?? 0) + 1;
    const delay = Math.min(this.retryMaxMs, this.retryMinMs * 2 ** Math.min(failures - 1, 30));
    this.retries.set(deliveryId, { failures, at: now + delay });
  }

  private isDue(deliveryId: string, now: number): boolean {
    const retry = this.retries.get(deliveryId);
    return retry === undefined || retry.at <= now;
  }

  /** Acknowledgements that arrive together are written in one transaction, before the next fill. */
  private scheduleRecording(): void {
    if (this.recordTimer !== null) return;
    this.recordTimer = setImmediate(() => {
      this.recordTimer = null;
      this.recordAcknowledged();
      this.pump();
    });
  }

  private recordAcknowledged(): void {
    const batch = this.acknowledged.splice(0);
    if (batch.length === 0) return;
    let recorded = true;
    try {
      this.outbox.recordAttempts(batch.map(({ deliveryId, revision }) => ({ deliveryId, revision, error: null })));
    } catch (error) {
      // They stay pending and go again after a back-off; the broker takes a repeated id as the same delivery.
      recorded = false;
      this.report(error);
    }
    const now = this.now();
    for (const { deliveryId, attempt } of batch) {
      if (this.inFlight.get(deliveryId) === attempt) this.inFlight.delete(deliveryId);
      if (recorded) this.retries.delete(deliveryId);
      else this.backOff(deliveryId, now);
      this.forgetInWaiters(deliveryId);
    }
  }

  private scheduleWake(): void {
    let next = Number.POSITIVE_INFINITY;
    for (const retry of this.retries.values()) next = Math.min(next, retry.at);
    if (next === Number.POSITIVE_INFINITY || next >= this.wakeAt) return;
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeAt = next;
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      this.wakeAt = Number.POSITIVE_INFINITY;
      this.pump();
    }, Math.max(0, next - this.now()));
  }

  private forgetInWaiters(deliveryId: string): void {
    for (const waiter of this.waiters) waiter.ids.delete(deliveryId);
  }

  private settleWaiters(): void {
    if (this.waiters.length === 0) return;
    const now = this.now();
    const quiet = this.stopped || this.linkDown;
    const open: Waiter[] = [];
    for (const waiter of this.waiters) {
      if (!quiet) {
        for (const deliveryId of waiter.ids) {
          if (!this.inFlight.has(deliveryId) && !this.isDue(deliveryId, now)) waiter.ids.delete(deliveryId);
        }
      }
      if (quiet || waiter.ids.size === 0) waiter.resolve();
      else open.push(waiter);
    }
    this.waiters = open;
  }
}
