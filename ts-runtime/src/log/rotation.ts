import { readdirSync, renameSync, statSync, unlinkSync, existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const MIB = 1024 * 1024;
const DAY_MS = 86_400_000;

export interface RotationLimits {
  readonly maxBytes: number;
  readonly retentionDays: number;
}

export const ROTATION_DEFAULTS: RotationLimits = { maxBytes: 10 * MIB, retentionDays: 30 };

function wholeNumber(raw: string | undefined): number | undefined {
  const text = raw?.trim() ?? '';
  if (!/^-?\d+(?:\.\d+)?$/.test(text)) return undefined;
  const value = Math.trunc(Number(text));
  return value === 0 || !Number.isFinite(value) ? undefined : value;
}

/**
 * `NORVIK_LOG_MAX_BYTES` (at least 1 MiB, 10 MiB when unset) and `NORVIK_LOG_RETENTION_DAYS` (at least a day,
 * 30 when unset), as the desktop reads them for its own log but with the runtime's own floors.
 */
export function rotationLimits(setting: (key: string) => string | undefined): RotationLimits {
  const bytes = wholeNumber(setting('NORVIK_LOG_MAX_BYTES'));
  const days = wholeNumber(setting('NORVIK_LOG_RETENTION_DAYS'));
  return {
    maxBytes: bytes === undefined ? ROTATION_DEFAULTS.maxBytes : Math.max(MIB, bytes),
    retentionDays: days === undefined ? ROTATION_DEFAULTS.retentionDays : Math.max(1, days),
  };
}

/**
 * Size rotation and age pruning of one log file: `<base>.<UTC time>.<pid>.<counter>.log` beside it, the live
 * file renamed once the next line would pass the maximum, rotated files older than the retention removed.
 */
export class LogRotation {
  private size: number | undefined;
  private counter = 0;
  private limits: RotationLimits | undefined;
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly path: string,
    private readonly readLimits: () => RotationLimits,
    private readonly now: () => Date,
  ) {}

  private get stem(): string {
    return basename(this.path).replace(/\.log$/, '');
  }

  /** Call before appending `bytes`; rotates first when they would not fit. */
  beforeAppend(bytes: number): void {
    if (this.size === undefined) {
      this.limits = this.readLimits();
      try {
        const stat = statSync(this.path);
        this.size = stat.isFile() ? stat.size : 0;
      } catch {
        this.size = 0;
      }
      this.prune();
    }
    // A runtime that runs for weeks and logs little still lets old files go, once a day.
    if (this.now().getTime() - this.prunedAt >= DAY_MS) {
      this.limits = this.readLimits();
      this.prune();
    }
    const limits = this.limits ?? ROTATION_DEFAULTS;
    if (this.size > 0 && this.size + bytes > limits.maxBytes) {
      this.rotate();
      // Settings changed in the meantime take effect from the next file on.
      this.limits = this.readLimits();
      this.prune();
    }
    this.size += bytes;
  }

  /** The live file went missing or could not be written: measure it again next time. */
  reset(): void {
    this.size = undefined;
  }

  private rotate(): void {
    const moment = this.now().toISOString().replace(/[:.]/g, '-');
    let target: string;
    do {
      this.counter += 1;
      target = join(dirname(this.path), `${this.stem}.${moment}.${process.pid}.${this.counter}.log`);
    } while (existsSync(target));
    try {
      renameSync(this.path, target);
    } catch {
      // A live file that vanished leaves nothing to rotate.
    }
    this.size = 0;
  }

  private prune(): void {
    this.prunedAt = this.now().getTime();
    const dir = dirname(this.path);
    const live = basename(this.path);
    const cutoff = this.now().getTime() - (this.limits ?? ROTATION_DEFAULTS).retentionDays * DAY_MS;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === live || !name.startsWith(`${this.stem}.`) || !name.endsWith('.log')) continue;
      try {
        const stat = statSync(join(dir, name));
        if (stat.isFile() && stat.mtimeMs < cutoff) unlinkSync(join(dir, name));
      } catch {
        // A file that vanished meanwhile is skipped.
      }
    }
  }
}
