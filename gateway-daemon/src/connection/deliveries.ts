import type WebSocket from 'ws';
import { ControlPlaneConnectionError } from './errors.js';

/** Sends of one socket whose acknowledgement is still to come; past this many, the socket is given up. */
export const MAX_LATE_DELIVERIES = 4096;

interface SentDelivery {
  deliveryId: string;
  socket: WebSocket;
  resolve: () => void;
  reject: (error: unknown) => void;
  timer: NodeJS.Timeout | null;
  /** Timed out, still owed an acknowledgement; one that comes is passed to `onLate`. */
  late: boolean;
  onLate: (() => void) | undefined;
}

/** One send's wait, with a way to fail it when the frame never left. */
export interface DeliveryWait {
  acknowledged: Promise<void>;
  fail(error: unknown): void;
}

/**
 * Deliveries sent and not yet acknowledged, each bound to the socket it went out on. The broker
 * confirms every frame once and in the order it received them, so an acknowledgement belongs to
 * the oldest send of its id on that socket: a send that timed out keeps its place, and its late
 * acknowledgement still settles it (through `onLate`) instead of confirming a newer send.
 */
export class PendingDeliveries {
  private readonly sent = new Map<string, SentDelivery[]>();
  private lateCount = 0;

  /** Whether a send of the id is waiting and has not timed out. */
  has(deliveryId: string): boolean {
    return this.sent.get(deliveryId)?.some((entry) => !entry.late) ?? false;
  }

  get late(): number {
    return this.lateCount;
  }

  /** Resolves on the acknowledgement; after `timeoutMs` it rejects and the send waits on as a late one. */
  wait(deliveryId: string, socket: WebSocket, timeoutMs: number, onLate?: () => void): DeliveryWait {
    let settle: Pick<SentDelivery, 'resolve' | 'reject'> = { resolve: () => undefined, reject: () => undefined };
    const acknowledged = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const entry: SentDelivery = { deliveryId, socket, ...settle, timer: null, late: false, onLate };
    entry.timer = setTimeout(() => {
      entry.timer = null;
      entry.late = true;
      this.lateCount += 1;
      entry.reject(new ControlPlaneConnectionError('DELIVERY_ACK_TIMED_OUT', `gateway delivery acknowledgement timed out: ${deliveryId}`));
    }, timeoutMs);
    const list = this.sent.get(deliveryId);
    if (list === undefined) this.sent.set(deliveryId, [entry]);
    else list.push(entry);
    return { acknowledged, fail: (error: unknown) => this.remove(entry, error) };
  }

  /** An acknowledgement arrived on the socket: it settles the oldest send of the id there. Unknown ids are ignored. */
  acknowledge(deliveryId: string, socket: WebSocket): void {
    const entry = this.sent.get(deliveryId)?.find((candidate) => candidate.socket === socket);
    if (entry === undefined) return;
    const wasLate = entry.late;
    this.remove(entry);
    if (wasLate) entry.onLate?.();
  }

  /** Fails every waiting send of the socket, or of every socket without one; late ones are forgotten. */
  failAll(error: unknown, socket?: WebSocket): void {
    for (const list of [...this.sent.values()]) {
      for (const entry of [...list]) {
        if (socket === undefined || entry.socket === socket) this.remove(entry, error);
      }
    }
  }

  private remove(entry: SentDelivery, error?: unknown): void {
    const list = this.sent.get(entry.deliveryId);
    const at = list?.indexOf(entry) ?? -1;
    if (list === undefined || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.sent.delete(entry.deliveryId);
    if (entry.late) {
      this.lateCount -= 1;
      return;
    }
    if (entry.timer !== null) clearTimeout(entry.timer);
    if (error === undefined) entry.resolve();
    else entry.reject(error);
  }
}
