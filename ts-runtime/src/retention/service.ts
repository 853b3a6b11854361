import { rm } from 'node:fs/promises';
import { runArtifactDir } from '../runs/index.js';
import type { SchedulerClock } from '../scheduled-tasks/index.js';
import type { RuntimeStore } from '../store/index.js';
import { RetentionQueries } from './queries.js';

const DAY_MS = 86_400_000;
const FIRST_SWEEP_MS = 60_000;
const SWEEP_INTERVAL_MS = 3_600_000;
const BATCH = 50;
/** Events deleted per statement: a run of many events goes in slices, with requests served between them. */
const EVENT_SLICE = 2_000;

export interface RetentionDeps {
  readonly store: RuntimeStore;
  readonly artifactsRoot: string;
  /** The configured `NORVIK_TRACE_RETENTION_DAYS`, read at every sweep. */
  readonly setting: () => string | undefined;
  readonly clock: SchedulerClock;
  readonly log: (line: string) => void;
  readonly firstSweepMs?: number;
  readonly intervalMs?: number;
}

/** Whole days from the setting; null (keep everything) when unset, zero or not a whole number. */
export function retentionDays(raw: string | undefined): number | null {
  const text = raw?.trim() ?? '';
  if (!/^\d{1,6}$/.test(text) || Number(text) === 0) return null;
  return Number(text);
}

const nextTick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Removes finished runs older than `NORVIK_TRACE_RETENTION_DAYS` with their events, approvals and artifact
 * files, in the background: a run at a time, its events in slices, the event loop free between them. A
 * conversation's latest run, conversations and their messages stay.
 */
export class RetentionService {
  private readonly queries: RetentionQueries;
  private timer: unknown;
  private sweeping: Promise<number> | undefined;
  private stopped = false;

  constructor(private readonly deps: RetentionDeps) {
    this.queries = new RetentionQueries(deps.store.db);
  }

  start(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.arm(this.deps.firstSweepMs ?? FIRST_SWEEP_MS);
  }

  private arm(delayMs: number): void {
    this.timer = this.deps.clock.setTimer(() => {
      this.timer = undefined;
      void this.sweep().finally(() => {
        if (!this.stopped) this.arm(this.deps.intervalMs ?? SWEEP_INTERVAL_MS);
      });
    }, delayMs);
  }

  /** Safe twice; a sweep in progress ends after its current batch. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) this.deps.clock.clearTimer(this.timer);
    this.timer = undefined;
    await this.sweeping;
  }

  /** One pass; answers how many runs went. A pass already under way is joined, not doubled. */
  sweep(): Promise<number> {
    this.sweeping ??= this.pass().finally(() => {
      this.sweeping = undefined;
    });
    return this.sweeping;
  }

  private async pass(): Promise<number> {
    const days = retentionDays(this.deps.setting());
    if (days === null) return 0;
    const cutoff = new Date(this.deps.clock.now() - days * DAY_MS).toISOString();
    let removed = 0;
    try {
      while (!this.stopped && !this.deps.store.isClosed) {
        const batch = this.queries.expiredRuns(cutoff, BATCH);
        if (batch.length === 0) break;
        for (const run of batch) {
          while (!this.stopped && !this.deps.store.isClosed && this.queries.removeEvents(run.runId, EVENT_SLICE) === EVENT_SLICE) await nextTick();
          if (this.stopped || this.deps.store.isClosed) break;
          this.queries.removeRun(run.runId);
          removed += 1;
          await rm(runArtifactDir(this.deps.artifactsRoot, run.runId), { recursive: true, force: true }).catch(() => {
            this.deps.log('retention: could not remove a run folder');
          });
          await nextTick();
        }
      }
    } catch (error) {
      // Background work never ends the process: the next sweep tries again.
      this.deps.log(`retention: sweep failed code=${error instanceof Error && 'code' in error ? String(error.code) : 'UNKNOWN'}`);
    }
    if (removed > 0) this.deps.log(`retention: removed ${removed} run(s) older than ${days} day(s)`);
    return removed;
  }
}
