import fs from 'node:fs';
import path from 'node:path';
import { SetupError } from './events.js';

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function holder(file) {
  try {
    const pid = Number(JSON.parse(fs.readFileSync(file, 'utf8')).pid);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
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
  for (;;) {
    try {
      const fd = fs.openSync(file, 'wx');
      fs.writeFileSync(fd, JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() }));
      fs.closeSync(fd);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (holder(file) === process.pid) fs.rmSync(file, { force: true });
      };
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const pid = holder(file);
    if (pid === null || !alive(pid)) {
      // A lock file being written right now has no pid yet; give its writer a moment before taking over.
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (holder(file) === pid) fs.rmSync(file, { force: true });
      continue;
    }
    if (Date.now() >= deadline) {
      throw new SetupError('SETUP_LOCKED', `another setup run (pid ${pid}) is still working on ${pythonRoot}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
