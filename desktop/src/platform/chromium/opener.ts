import { spawn } from 'node:child_process';
import path from 'node:path';
import type { ShellPort } from '../port.js';

/** How long an opener gets to report a failure; one still running then has handed the target on. */
export const OPENER_EXIT_WAIT_MS = 2000;

export class OpenCommandError extends Error {
  readonly code = 'OPEN_COMMAND_FAILED';
  constructor() {
    super('the system opener could not be started');
    this.name = 'OpenCommandError';
  }
}

export class OpenCommandExitError extends Error {
  readonly code = 'OPEN_COMMAND_EXITED';
  constructor(readonly exitCode: number | null, readonly signal: NodeJS.Signals | null) {
    super(`the system opener failed (exit code ${exitCode ?? 'none'}, signal ${signal ?? 'none'})`);
    this.name = 'OpenCommandExitError';
  }
}

export interface SystemOpenerOptions {
  readonly exitWaitMs?: number;
}

/**
 * The address or path is one argument of the opener program, never shell text. xdg-open exits
 * non-zero when nothing could open the target, so that exit is the failure; this adapter never runs
 * an opener that exits non-zero on success.
 */
function run(command: string, target: string, waitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [target], { detached: true, stdio: 'ignore' });
    let timer: NodeJS.Timeout | undefined;
    const settle = (error: Error | null): void => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.unref();
      if (error === null) resolve();
      else reject(error);
    };
    child.on('error', () => settle(new OpenCommandError()));
    child.once('spawn', () => {
      // An opener that keeps running (one waiting on the application it started) has succeeded so far.
      timer = setTimeout(() => settle(null), waitMs);
      timer.unref();
    });
    child.once('exit', (code, signal) => settle(code === 0 ? null : new OpenCommandExitError(code, signal)));
  });
}

export function systemOpener(command: string, options: SystemOpenerOptions = {}): ShellPort {
  const waitMs = options.exitWaitMs ?? OPENER_EXIT_WAIT_MS;
  return {
    openExternal: (url) => run(command, url, waitMs),
    openPath: (target) =>
      run(command, target, waitMs).then(
        () => '',
        (error: unknown) => (error instanceof Error ? error.message : 'the system opener failed'),
      ),
    showItemInFolder: (target) => {
      run(command, path.dirname(target), waitMs).catch(() => undefined);
    },
  };
}
