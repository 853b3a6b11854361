import { performance } from 'node:perf_hooks';

interface PendingSync {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  dueAt: number;
  cancel: () => void;
}

/**
 * One sync to disk for every writer that waits for one around the same moment. better-sqlite3 blocks
 * the event loop for each sync, so commits of concurrent work reach the disk together only when
 * they are grouped on purpose: each writer commits without waiting and then waits here.
 */
export class SharedSync {
  private pending: PendingSync | null = null;

  /**
   * `sync` puts every commit so far on disk; `needed` says whether some commit still waits for that
   * (a durable commit of the file carries the earlier ones with it).
   */
  constructor(
    private readonly sync: () => void,
    private readonly needed: () => boolean,
  ) {}

  /**
   * Resolves once every commit made before the call is on disk. The sync runs when the earliest wait
   * ends: after the I/O of this turn of the event loop for `withinMs` 0, else that many milliseconds
   * from now. It rejects with what the sync raised.
   */
  wait(withinMs = 0): Promise<void> {
    if (!this.needed()) return Promise.resolve();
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
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    pending.cancel();
    pending.resolve();
  }

  /** Runs a waited-for sync at once, as the store closes; safe when none waits. */
  flush(): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    pending.cancel();
    try {
      this.sync();
    } catch (error) {
      pending.reject(error);
      return;
    }
    if (!this.needed()) {
      pending.resolve();
      return;
    }
    // The sync could not run yet (inside a transaction): try again after it.
    this.pending = pending;
    pending.cancel = this.arm(0);
  }

  /** Arms the sync; answers what disarms it. */
  private arm(delay: number): () => void {
    if (delay === 0) {
      const immediate = setImmediate(() => this.flush());
      return () => clearImmediate(immediate);
    }
    const timer = setTimeout(() => this.flush(), delay);
    return () => clearTimeout(timer);
  }
}
