import type WebSocket from 'ws';
import { ControlPlaneConnectionError } from './errors.js';

interface PendingDelivery {
  resolve: () => void;
  reject: (error: unknown) => void;
  timer: NodeJS.Timeout;
  socket: WebSocket;
}

/** Deliveries sent and not yet acknowledged, each bound to the socket it went out on and to its own time limit. */
export class PendingDeliveries {
  private readonly pending = new Map<string, PendingDelivery>();

  has(deliveryId: string): boolean {
    return this.pending.has(deliveryId);
  }

  /** Resolves on the acknowledgement; after `timeoutMs` it rejects and then calls `onTimeout`. */
  wait(deliveryId: string, socket: WebSocket, timeoutMs: number, onTimeout: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(deliveryId);
        reject(new ControlPlaneConnectionError('DELIVERY_ACK_TIMED_OUT', `gateway delivery acknowledgement timed out: ${deliveryId}`));
        onTimeout();
      }, timeoutMs);
      this.pending.set(deliveryId, { resolve, reject, timer, socket });
    });
  }

  /** Ends one wait: acknowledged without an error, failed with one. Unknown ids are ignored (late or repeated acks). */
  settle(deliveryId: string, error?: unknown): void {
    const pending = this.pending.get(deliveryId);
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    this.pending.delete(deliveryId);
    if (error === undefined) pending.resolve();
    else pending.reject(error);
  }

  /** Fails every wait of the socket, or of every socket without one. */
  failAll(error: unknown, socket?: WebSocket): void {
    for (const [deliveryId, pending] of this.pending) {
      if (socket === undefined || pending.socket === socket) this.settle(deliveryId, error);
    }
  }
}
