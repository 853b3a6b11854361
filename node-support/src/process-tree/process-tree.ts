import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions, StdioOptions } from 'node:child_process';

export type ProcessLogger = (message: string) => void;

/** Spawn options for the shell's children: own process group off Windows, no console window on Windows. */
export function childSpawnOptions(
  cwd?: string,
  env?: NodeJS.ProcessEnv,
  stdio: StdioOptions = 'pipe',
  platform: NodeJS.Platform = process.platform,
): SpawnOptions {
  const options: SpawnOptions = { stdio, windowsHide: true };
  if (cwd !== undefined) options.cwd = cwd;
  if (env !== undefined) options.env = env;
  // A group leader lets a stop reach grandchildren the runtime started.
  if (platform !== 'win32') options.detached = true;
  return options;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A group signal to pid 1 would be kill(-1): every process this user may signal. Never a child of ours.
function isGroupLeaderPid(pid: number | undefined): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 1;
}

function signalTree(child: ChildProcess, signal: NodeJS.Signals, platform: NodeJS.Platform, log?: ProcessLogger): void {
  const pid = child.pid;
  try {
    if (platform === 'win32' && isGroupLeaderPid(pid)) {
      // Windows has no process groups: taskkill /T ends the whole tree the child started.
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      killer.on('error', (error) => log?.(`failed to send ${signal}: ${errorMessage(error)}`));
    } else if (platform !== 'win32' && isGroupLeaderPid(pid)) {
      process.kill(-pid, signal);
    } else {
      child.kill(signal);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
    log?.(`failed to send ${signal}: ${errorMessage(error)}`);
  }
}

/**
 * SIGTERM to the child's process group, then SIGKILL after the delay. The SIGKILL goes to the group even
 * when the leader has exited, so a grandchild that ignores SIGTERM does not survive it.
 */
export function terminateProcessTree(
  child: ChildProcess | null | undefined,
  platform: NodeJS.Platform = process.platform,
  forceKillDelayMs = 1000,
  log?: ProcessLogger,
): NodeJS.Timeout | undefined {
  if (child === null || child === undefined || child.killed) return undefined;
  signalTree(child, 'SIGTERM', platform, log);
  if (platform === 'win32') return undefined;
  const timer = setTimeout(() => {
    if (child.killed) return;
    if (hasPid(child) ? processGroupAlive(child, platform) : !hasExited(child)) signalTree(child, 'SIGKILL', platform, log);
  }, forceKillDelayMs);
  timer.unref();
  return timer;
}

function hasPid(child: ChildProcess): boolean {
  return isGroupLeaderPid(child.pid);
}

/** True while any member of the child's process group (off Windows) still exists. */
export function processGroupAlive(child: ChildProcess, platform: NodeJS.Platform = process.platform): boolean {
  const pid = child.pid;
  if (platform === 'win32' || !isGroupLeaderPid(pid)) return !hasExited(child);
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface StopProcessTreeOptions {
  platform?: NodeJS.Platform;
  forceKillDelayMs?: number;
  log?: ProcessLogger;
  /** How long to wait for the group to vanish after SIGKILL (reaped zombies can linger). */
  settleMs?: number;
}

/**
 * Terminates the tree and resolves once the child has exited and its group is gone (or the settle time after
 * the SIGKILL has passed). While this waits, the force-kill timer keeps the event loop alive, so the SIGKILL
 * really happens before a quitting process exits.
 */
export async function stopProcessTree(child: ChildProcess, options: StopProcessTreeOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const delay = options.forceKillDelayMs ?? 5000;
  const settle = options.settleMs ?? 1000;
  const started = Date.now();
  const exited = hasExited(child)
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const timer = terminateProcessTree(child, platform, delay, options.log);
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    await exited;
    if (platform === 'win32') return;
    while (processGroupAlive(child, platform) && Date.now() - started < delay + settle) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  } finally {
    clearInterval(keepAlive);
    if (timer !== undefined && !processGroupAlive(child, platform)) clearTimeout(timer);
  }
}
