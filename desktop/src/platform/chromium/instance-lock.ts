import fs from 'node:fs';
import path from 'node:path';

// One shell per user-data directory: the lock file names its owner, and a second launch tells the
// owner with SIGUSR2 before it exits. A lock whose owner is gone is taken over. The owner is named by
// pid and start time, so a pid reused by an unrelated process is never signalled.

interface Owner {
  readonly pid: number;
  readonly started: string;
}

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

function readOwner(file: string): Owner | null {
  try {
    const [pidText = '', started = ''] = fs.readFileSync(file, 'utf8').trim().split(' ');
    const pid = Number.parseInt(pidText, 10);
    return Number.isSafeInteger(pid) && pid > 0 ? { pid, started } : null;
  } catch {
    return null;
  }
}

export class InstanceLock {
  #held = false;

  constructor(private readonly file: string) {}

  /** True when this process now owns the lock; otherwise the owner has been told of this launch. */
  acquire(): boolean {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        fs.writeFileSync(this.file, `${process.pid} ${startTime(process.pid)}\n`, { flag: 'wx', mode: 0o600 });
        this.#held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = readOwner(this.file);
      if (owner !== null && owner.pid !== process.pid && alive(owner)) {
        process.kill(owner.pid, 'SIGUSR2');
        return false;
      }
      fs.rmSync(this.file, { force: true });
    }
    return false;
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    if (readOwner(this.file)?.pid === process.pid) fs.rmSync(this.file, { force: true });
  }
}
