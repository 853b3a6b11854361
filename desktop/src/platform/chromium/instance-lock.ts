import fs from 'node:fs';
import path from 'node:path';

// One shell per user-data directory: the lock file holds the owner's pid, and a second launch tells
// the owner with SIGUSR2 before it exits. A lock whose pid is gone is taken over.

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(file: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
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
        fs.writeFileSync(this.file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
        this.#held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = readOwner(this.file);
      if (owner !== null && owner !== process.pid && alive(owner)) {
        process.kill(owner, 'SIGUSR2');
        return false;
      }
      fs.rmSync(this.file, { force: true });
    }
    return false;
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    if (readOwner(this.file) === process.pid) fs.rmSync(this.file, { force: true });
  }
}
