/*
 * Runs tasks nobody awaits and offers waits that can be ended early. `run` keeps each task's
 * promise in a set until it settles, which `size` and `tasks` expose, while `delay` keeps each
 * timer with its resolver for `cancelDelays`.
 */
import type { RelayTimers, ReportBackgroundError } from './types.js';

export const systemTimers: RelayTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Work started without waiting: its failure is reported (unless its owner stopped), and `settle` waits for it. */
export class BackgroundWork {
  private readonly running = new Set<Promise<unknown>>();
  private readonly delays = new Map<unknown, () => void>();

  constructor(
    private readonly report: ReportBackgroundError,
    private readonly isStopped: () => boolean,
    private readonly timers: RelayTimers = systemTimers,
  ) {}

  run(context: string, task: () => unknown): void {
    // Starting from a resolved promise turns a synchronous throw into a rejection, and `task`
    // begins only after its promise is in the set.
    const running = Promise.resolve()
      .then(task)
      .catch((error: unknown) => {
        if (!this.isStopped()) this.report(context, error);
      })
      .finally(() => this.running.delete(running));
    this.running.add(running);
  }

  /** A wait that `cancelDelays` cuts short. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => {
        this.delays.delete(handle);
        resolve();
      }, ms);
      this.delays.set(handle, resolve);
    });
  }

  cancelDelays(): void {
    // A cancelled wait resolves rather than rejects, so its caller carries on as if the time had
    // passed.
    for (const [handle, release] of this.delays) {
      this.timers.clearTimeout(handle);
      release();
    }
    this.delays.clear();
  }

  get size(): number {
    return this.running.size;
  }

  tasks(): Promise<unknown>[] {
    return [...this.running];
  }
}
