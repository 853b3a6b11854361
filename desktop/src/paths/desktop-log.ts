import fs from 'node:fs';
import path from 'node:path';
import { formatLocalTimestamp } from '@quillmoor/node-support';

const MIB = 1024 * 1024;
const LIVE_NAME = 'desktop-runtime.log';
const ROTATED_PREFIX = 'desktop-runtime.';

export interface DesktopLogSettings {
  maxBytes: number;
  retentionDays: number;
}

function settingNumber(raw: unknown, fallback: number, floor: number): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return fallback;
  const value = Math.trunc(Number(text));
  if (!Number.isFinite(value) || value === 0) return fallback;
  return Math.max(floor, value);
}

/** Rotation size and retention from raw setting values (environment, then file). */
export function desktopLogSettings(maxBytesRaw: unknown, retentionDaysRaw: unknown): DesktopLogSettings {
  return {
    maxBytes: settingNumber(maxBytesRaw, 10 * MIB, MIB),
    retentionDays: settingNumber(retentionDaysRaw, 30, 15),
  };
}

export interface DesktopLogOptions {
  /** Directory of the live file; asked at every write so it is created when missing. */
  logDir: () => string;
  /** Asked once, at the first write of the process. */
  settings: () => DesktopLogSettings;
  now?: () => Date;
  pid?: number;
}

/** Appends lines to `desktop-runtime.log`, rotating by size and pruning old rotations once per path. */
export class DesktopLog {
  private settingsCache: DesktopLogSettings | undefined;
  private readonly sizes = new Map<string, number>();
  private rotationCounter = 0;
  private readonly now: () => Date;
  private readonly pid: number;

  constructor(private readonly options: DesktopLogOptions) {
    this.now = options.now ?? (() => new Date());
    this.pid = options.pid ?? process.pid;
  }

  append(message: string): void {
    if (this.settingsCache === undefined) this.settingsCache = this.options.settings();
    const { maxBytes, retentionDays } = this.settingsCache;
    const dir = this.options.logDir();
    fs.mkdirSync(dir, { recursive: true });
    const live = path.join(dir, LIVE_NAME);
    const now = this.now();
    let size = this.sizes.get(live);
    if (size === undefined) {
      size = liveSize(live);
      pruneRotated(dir, now.getTime() - retentionDays * 24 * 3600 * 1000);
    }
    const line = `${formatLocalTimestamp(now)} ${oneLine(message)}\n`;
    const length = Buffer.byteLength(line, 'utf8');
    if (size > 0 && size + length > maxBytes) {
      this.rotate(dir, live, now);
      size = 0;
    }
    this.sizes.set(live, size);
    fs.appendFileSync(live, line, 'utf8');
    this.sizes.set(live, size + length);
  }

  private rotate(dir: string, live: string, now: Date): void {
    const stamp = now.toISOString().replace(/[:.]/g, '-');
    let target: string;
    do {
      this.rotationCounter += 1;
      target = path.join(dir, `${ROTATED_PREFIX}${stamp}.${this.pid}.${this.rotationCounter}.log`);
    } while (fs.existsSync(target));
    try {
      fs.renameSync(live, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Messages may quote paths or error texts; a line break in them must not start a line of its own. */
function oneLine(message: string): string {
  return message.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

function liveSize(file: string): number {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

function pruneRotated(dir: string, cutoffMs: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === LIVE_NAME || !name.startsWith(ROTATED_PREFIX) || !name.endsWith('.log')) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile() && stat.mtimeMs < cutoffMs) fs.unlinkSync(file);
    } catch {
      // Vanished or not removable: pruning is best effort.
    }
  }
}
