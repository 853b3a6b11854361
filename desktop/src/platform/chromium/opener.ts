import { spawn } from 'node:child_process';
import path from 'node:path';
import type { ShellPort } from '../port.js';

export class OpenCommandError extends Error {
  readonly code = 'OPEN_COMMAND_FAILED';
  constructor() {
    super('the system opener could not be started');
    this.name = 'OpenCommandError';
  }
}

/** The address or path is one argument of the opener program, never shell text. */
function run(command: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [target], { detached: true, stdio: 'ignore' });
    child.once('error', () => reject(new OpenCommandError()));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function systemOpener(command: string): ShellPort {
  return {
    openExternal: (url) => run(command, url),
    openPath: (target) => run(command, target).then(
      () => '',
      () => 'the system opener could not be started',
    ),
    showItemInFolder: (target) => {
      run(command, path.dirname(target)).catch(() => undefined);
    },
  };
}
