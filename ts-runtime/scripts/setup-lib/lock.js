import fs from 'node:fs';
import path from 'node:path';
import { SetupError } from './events.js';

/** The process's start time in clock ticks since boot, or "" where /proc does not tell. */
function processStart(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

// A holder is named by pid and start time: a pid reused by an unrelated process is no holder.
function alive(holder) {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if (error.code !== 'EPERM') return false;
  }
  // A lock without a start time, or a system without /proc, can only be judged by the pid.
  if (holder.processStart === '') return true;
  const now = processStart(holder.pid);
  return now === '' || now === holder.processStart;
}

function readLock(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function holderOf(text) {
  try {
    const record = JSON.parse(text);
    const pid = Number(record.pid);
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    return { pid, processStart: typeof record.processStart === 'string' ? record.processStart : '' };
  } catch {
    return null;
  }
}

/**
 * One setup run per Python directory: a second run waits for the first; a lock whose owner died is taken over.
 * Returns the release function.
 */
export async function acquireSetupLock(pythonRoot, timeoutMs) {
  const file = path.join(pythonRoot, '.setup-runtime.lock');
  const deadline = Date.now() + timeoutMs;
  const record = JSON.stringify({ pid: process.pid, processStart: processStart(process.pid), startedAt: new Date().toISOString() });
  for (;;) {
    try {
      const fd = fs.openSync(file, 'wx');
      fs.writeFileSync(fd, record);
      fs.closeSync(fd);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (readLock(file) === record) fs.rmSync(file, { force: true });
      };
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const text = readLock(file);
    const holder = text === null ? null : holderOf(text);
    if (holder === null || !alive(holder)) {
      // A lock file being written right now has no pid yet; give its writer a moment before taking over.
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (readLock(file) === text) fs.rmSync(file, { force: true });
      continue;
    }
    if (Date.now() >= deadline) {
      throw new SetupError('SETUP_LOCKED', `another setup run (pid ${holder.pid}) is still working on ${pythonRoot}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
