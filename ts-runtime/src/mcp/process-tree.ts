import { spawn, type ChildProcess } from 'node:child_process';

const GRACE_MS = 2000;

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

// Kept referenced: a runtime that has closed everything else must still live to send the SIGKILL.
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Ends a child started in its own process group together with everything it started: SIGTERM to the group,
 * SIGKILL to whatever of the group is left after the grace time. On Windows `taskkill /T /F` ends the tree.
 */
export async function stopProcessTree(child: ChildProcess, graceMs = GRACE_MS): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    await new Promise<void>((resolve) => {
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      killer.once('error', () => resolve());
      killer.once('exit', () => resolve());
    });
    await Promise.race([exited(child), delay(graceMs)]);
    return;
  }
  if (!signalGroup(pid, 'SIGTERM')) {
    await exited(child);
    return;
  }
  await Promise.race([exited(child), delay(graceMs)]);
  // Grandchildren may outlive the leader or ignore SIGTERM; the group id stays theirs while any of them lives.
  if (signalGroup(pid, 0)) {
    await delay(Math.min(200, graceMs));
    signalGroup(pid, 'SIGKILL');
  }
  await exited(child);
}
