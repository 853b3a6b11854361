import { performance } from 'node:perf_hooks';

interface PendingSync {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  dueAt: number;
  cancel: () => void;
}

export interface SharedSyncOptions {
  /** Puts every commit made before the call on disk, off the event loop. */
  syncInBackground: () => Promise<void>;
  /** The same at once, for a store that closes. */
  syncNow: () => void;
  /** Whether some commit still waits to reach the disk. */
  needed: () => boolean;
}

/**
 * One sync to disk for every writer that waits for one around the same moment: each writer commits
 * without waiting and then waits here, so the commits of concurrent work reach the disk together.
 */
export class SharedSync {
  private pending: PendingSync | null = null;

  constructor(private readonly options: SharedSyncOptions) {}

  /**
   * Resolves once every commit made before the call is on disk. The sync starts when the earliest
   * wait ends: after the I/O of this turn of the event loop for `withinMs` 0, else that many
   * milliseconds from now. It rejects with what the sync raised.
   */
  wait(withinMs = 0): Promise<void> {
    if (!this.options.needed()) return Promise.resolve();
    const delay = Math.max(0, withinMs);
    const dueAt = performance.now() + delay;
    const pending = this.pending;
    if (pending === null) {
      let resolve: () => void = () => undefined;
      let reject: (error: unknown) => void = () => undefined;
      const promise = new Promise<void>((onResolve, onReject) => {
        resolve = onResolve;
        reject = onReject;
      });
      this.pending = { promise, resolve, reject, dueAt, cancel: this.arm(delay) };
      return promise;
    }
    if (dueAt < pending.dueAt) {
      pending.cancel();
      pending.dueAt = dueAt;
      pending.cancel = this.arm(delay);
    }
    return pending.promise;
  }

  /** A durable commit carried everything to disk: the waiters need no sync of their own. */
  carried(): void {
    const pending = this.take();
    pending?.resolve();
  }

  /** Runs a waited-for sync at once, as the store closes; safe when none waits. */
  flush(): void {
    const pending = this.take();
    if (pending === null) return;
    try {
      this.options.syncNow();
      pending.resolve();
    } catch (error) {
      pending.reject(error);
    }
  }

  private start(): void {
    const pending = this.take();
    if (pending === null) return;
    // Writers that come while it runs wait for the next one: their commits may not be covered.
    this.options.syncInBackground().then(pending.resolve, pending.reject);
  }

  private take(): PendingSync | null {
    const pending = this.pending;
    this.pending = null;
    pending?.cancel();
    return pending;
  }

  /** Arms the start of the sync; answers what disarms it. */
  private arm(delay: number): () => void {
    if (delay === 0) {
      const immediate = setImmediate(() => this.start());
      return () => clearImmediate(immediate);
    }
    const timer = setTimeout(() => this.start(), delay);
    return () => clearTimeout(timer);
  }
}
