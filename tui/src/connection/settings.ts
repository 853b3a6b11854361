import os from 'node:os';
import path from 'node:path';
import { requireCanonicalLoopbackOrigin, requireRuntimeToken } from '@quillmoor/node-support';

export const DEFAULT_RUNTIME_URL = 'http://127.0.0.1:8787';

export class ConnectionSettingError extends Error {
  constructor(
    readonly code: 'RUNTIME_URL_INVALID' | 'RUNTIME_TOKEN_TOO_SHORT',
    message: 'runtime URL must be a canonical loopback HTTP origin' | 'runtime API token must contain at least 32 bytes',
  ) {
    super(message);
    this.name = 'ConnectionSettingError';
  }
}

export interface ConnectionSettings {
  origin: string;
  token: string | undefined;
  /** Whether `--url=` or RUNTIME_URL named the runtime: then no other one is started in its place. */
  explicit: boolean;
}

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * The URL the command line names: the first `--url=URL`, else `--url URL` (the form most programs take, so
 * the address is not silently passed over); undefined when none.
 */
export function urlArgument(argv: readonly string[]): string | undefined {
  const joined = argv.find((arg) => arg.startsWith('--url='));
  if (joined !== undefined) return joined.slice('--url='.length);
  const at = argv.indexOf('--url');
  return at < 0 ? undefined : (argv[at + 1] ?? '');
}

/** Origin from `--url=`, else RUNTIME_URL, else the default; the token from the environment. */
export function resolveConnectionSettings(argv: readonly string[], env: Env): ConnectionSettings {
  const argument = urlArgument(argv);
  const explicit = argument !== undefined || env.RUNTIME_URL !== undefined;
  const text = argument ?? env.RUNTIME_URL ?? nonEmpty(env.QU_CONNECT_DEFAULT_URL) ?? DEFAULT_RUNTIME_URL;
  let origin: string;
  try {
    origin = requireCanonicalLoopbackOrigin(text);
  } catch {
    throw new ConnectionSettingError('RUNTIME_URL_INVALID', 'runtime URL must be a canonical loopback HTTP origin');
  }
  const raw = env.NORVIK_RUNTIME_API_TOKEN?.trim();
  if (raw === undefined || raw === '') return { origin, token: undefined, explicit };
  try {
    return { origin, token: requireRuntimeToken(raw), explicit };
  } catch {
    throw new ConnectionSettingError('RUNTIME_TOKEN_TOO_SHORT', 'runtime API token must contain at least 32 bytes');
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** Where a self-started runtime keeps its state and where graph pages are saved. */
export function clientStateDir(platform: NodeJS.Platform, env: Env, home: string = os.homedir()): string {
  if (platform === 'win32') {
    const base = nonEmpty(env.APPDATA) ?? nonEmpty(env.USERPROFILE) ?? home;
    return path.win32.join(base, 'quillmoor-desktop');
  }
  if (platform === 'darwin') {
    return path.posix.join(nonEmpty(env.HOME) ?? home, 'Library', 'Application Support', 'quillmoor-desktop');
  }
  const config = nonEmpty(env.XDG_CONFIG_HOME) ?? path.posix.join(nonEmpty(env.HOME) ?? home, '.config');
  return path.posix.join(config, 'quillmoor-desktop');
}

/** Two levels above the program's directory: the folder that holds ts-runtime. */
export function backendRoot(programPath: string): string {
  return path.resolve(path.dirname(programPath), '..', '..');
}
