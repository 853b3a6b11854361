import { spawn } from 'node:child_process';

export type OpenPath = (path: string) => Promise<boolean>;

/** The commands tried in turn to show a file with the system's handler. */
export function openerCommands(platform: NodeJS.Platform, file: string): [string, string[]][] {
  if (platform === 'darwin') return [['open', [file]]];
  if (platform === 'win32') {
    return [
      ['explorer.exe', [file]],
      ['rundll32.exe', ['url.dll,FileProtocolHandler', file]],
    ];
  }
  return [
    ['xdg-open', [file]],
    ['gio', ['open', file]],
  ];
}

function launch(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    // The browser outlives the client; only a failure to start counts.
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** Opens the path without waiting for the viewer; true when a command could be started. */
export function systemOpener(platform: NodeJS.Platform = process.platform): OpenPath {
  return async (file) => {
    for (const [command, args] of openerCommands(platform, file)) {
      if (await launch(command, args)) return true;
    }
    return false;
  };
}
