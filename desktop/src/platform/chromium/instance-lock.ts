import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// One shell per user-data directory: the lock file names its owner, and a second launch tells the
// owner with SIGUSR2 before it exits. A lock whose owner is gone is taken over. The owner is named by
// pid and start time, so a pid reused by an unrelated process is never signalled.
//
// Every record appears whole (a hard link of a written file), never empty or half written. Taking
// over is guarded per stale record: only the one launch that creates the guard may remove that
// record, and only while the lock still holds it. A guard whose maker died is itself stale and is
// broken the same way.

interface Owner {
  readonly pid: number;
  readonly started: string;
}

/** The lock could not be settled in time: the guards were held all along by live launches. */
export class InstanceLockBusyError extends Error {
  readonly code = 'INSTANCE_LOCK_BUSY';
  constructor() {
    super('the single-instance lock could not be settled');
    this.name = 'InstanceLockBusyError';
  }
}

const settleLimitMs = 5000;
const guardWaitMs = 10;

/** The process's start time in clock ticks since boot, or "" where /proc does not tell. */
function startTime(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function alive(owner: Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return owner.started === startTime(owner.pid);
}

function parseOwner(text: string): Owner | null {
  const [pidText = '', started = ''] = text.trim().split(' ');
  const pid = Number.parseInt(pidText, 10);
  return Number.isSafeInteger(pid) && pid > 0 ? { pid, started } : null;
}

/** The record's text, or null when the file is gone. */
function readRecord(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A live process other than this one owns the record. */
function ownedByOther(text: string): Owner | null {
  const owner = parseOwner(text);
  return owner !== null && owner.pid !== process.pid && alive(owner) ? owner : null;
}

export class InstanceLock {
  #held = false;
  readonly #record = `${process.pid} ${startTime(process.pid)} ${randomUUID()}\n`;

  constructor(private readonly file: string) {}

  /** True when this process now owns the lock; otherwise the owner has been told of this launch. */
  acquire(): boolean {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const deadline = Date.now() + settleLimitMs;
    for (;;) {
      if (this.#create(this.file)) {
        this.#held = true;
        return true;
      }
      const text = readRecord(this.file);
      if (text !== null) {
        const owner = ownedByOther(text);
        if (owner !== null) {
          process.kill(owner.pid, 'SIGUSR2');
          return false;
        }
        this.#removeStale(this.file, text);
      }
      if (Date.now() > deadline) throw new InstanceLockBusyError();
    }
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    if (readRecord(this.file) === this.#record) fs.rmSync(this.file, { force: true });
  }

  /** Puts this process's record at `target` unless something is there already. */
  #create(target: string): boolean {
    const staged = `${target}.${randomUUID()}.tmp`;
    try {
      fs.writeFileSync(staged, this.#record, { flag: 'wx', mode: 0o600 });
      fs.linkSync(staged, target);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      fs.rmSync(staged, { force: true });
    }
  }

  /** Removes `file` if it still holds the stale record `text`; at most one launch does so per record. */
  #removeStale(file: string, text: string): void {
    const guard = `${file}.takeover-${createHash('sha256').update(text).digest('hex').slice(0, 16)}`;
    if (this.#create(guard)) {
      try {
        // Nothing else can change the record meanwhile: its owner is gone, and no one creates over it.
        if (readRecord(file) === text) fs.rmSync(file, { force: true });
      } finally {
        fs.rmSync(guard, { force: true });
      }
      return;
    }
    const guardText = readRecord(guard);
    if (guardText === null) return;
    if (ownedByOther(guardText) !== null) pause(guardWaitMs);
    else this.#removeStale(guard, guardText);
  }
}
