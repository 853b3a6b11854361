import path from 'node:path';

// On Windows a server's command is often a script shim (`npx` is `npx.cmd`), which only cmd.exe can run;
// Node refuses to start such a file without a shell. These helpers find the file the way cmd.exe would and
// build the one command line cmd.exe reads, with every argument quoted so it stays one literal argument.

const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

/** One argument as a program's C runtime reads it back, then with cmd.exe's own characters escaped. */
export function quoteForCmd(argument: string, shim: boolean): string {
  let quoted = argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  quoted = `"${quoted}"`.replace(CMD_META, '^$1');
  // A batch shim passes its arguments through cmd.exe a second time.
  return shim ? quoted.replace(CMD_META, '^$1') : quoted;
}

export interface WindowsHost {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isFile: (file: string) => boolean;
}

/** The file `command` names: as given when it has a directory or an extension, else found in PATH by PATHEXT. */
export function resolveWindowsCommand(command: string, host: WindowsHost): string | undefined {
  const exts = (host.env['PATHEXT'] ?? '.COM;.EXE;.BAT;.CMD').split(';').filter((ext) => ext !== '');
  const hasDir = /[\\/]/.test(command);
  const candidates = (base: string): string[] => (path.win32.extname(base) !== '' ? [base] : exts.map((ext) => `${base}${ext.toLowerCase()}`));
  if (hasDir) return candidates(command).find(host.isFile);
  const dirs = (host.env['PATH'] ?? host.env['Path'] ?? '').split(';').filter((dir) => dir !== '');
  for (const dir of dirs) {
    const found = candidates(path.win32.join(dir, command)).find(host.isFile);
    if (found !== undefined) return found;
  }
  return undefined;
}

export interface SpawnPlan {
  readonly file: string;
  readonly args: readonly string[];
  /** The arguments are one command line already: Node must pass them as they are. */
  readonly verbatim: boolean;
}

/** How to start `command` on Windows: a program directly, a batch file through cmd.exe. */
export function windowsSpawnPlan(command: string, args: readonly string[], host: WindowsHost): SpawnPlan {
  const file = resolveWindowsCommand(command, host) ?? command;
  if (!/\.(cmd|bat)$/i.test(file)) return { file, args, verbatim: false };
  const line = [file.replace(CMD_META, '^$1'), ...args.map((arg) => quoteForCmd(arg, true))].join(' ');
  return { file: host.env['ComSpec'] ?? 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}
