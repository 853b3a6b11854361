/**
 * Runs whose end could not be stored (the disk was full, say). Each is tried again on a timer until
 * the store takes it, so the run does not hold its conversation busy until the next restart.
 */
export class UnfinishedRuns {
  private readonly pending = new Map<string, () => void>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly retryMs: number,
    private readonly log?: (line: string) => void,
  ) {}

  /** Runs `finish` now; while it throws, again every `retryMs` until it works or `stop`. */
  finishOrRetry(runId: string, finish: () => void): void {
    if (this.attempt(finish)) {
      this.pending.delete(runId);
      return;
    }
    if (!this.pending.has(runId)) this.log?.('run could not be finished after a storage failure; retrying');
    this.pending.set(runId, finish);
    this.arm();
  }

  get size(): number {
    return this.pending.size;
  }

  /** Safe twice. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }

  private attempt(finish: () => void): boolean {
    try {
      finish();
      return true;
    } catch {
      return false;
    }
  }

  private arm(): void {
    if (this.timer !== null || this.pending.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      for (const [runId, finish] of [...this.pending]) {
        if (this.attempt(finish)) this.pending.delete(runId);
      }
      this.arm();
    }, this.retryMs);
  }
}
