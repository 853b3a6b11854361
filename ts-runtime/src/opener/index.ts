import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { OpenUnavailableError } from '../errors/index.js';

export type OpenMode = 'open' | 'reveal';

/** Opens a runtime-owned file (or its folder) on this machine. */
export type PathOpener = (mode: OpenMode, absolutePath: string) => Promise<void>;

function platformCommand(platform: NodeJS.Platform, mode: OpenMode, path: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: mode === 'reveal' ? ['-R', path] : [path] };
  if (platform === 'win32') return { command: 'explorer.exe', args: mode === 'reveal' ? [`/select,${path}`] : [path] };
  return { command: 'xdg-open', args: [mode === 'reveal' ? dirname(path) : path] };
}

/**
 * The system's opener, or `override` (an executable called with the mode and
 * the path). No shell: the path is one argument, whatever it holds.
 */
export function createPathOpener(platform: NodeJS.Platform, override?: string): PathOpener {
  return (mode, absolutePath) =>
    new Promise((resolve, reject) => {
      const { command, args } = override !== undefined ? { command: override, args: [mode, absolutePath] } : platformCommand(platform, mode, absolutePath);
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', () => reject(new OpenUnavailableError()));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}
