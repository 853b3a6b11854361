import path from 'node:path';

export interface AppPaths {
  readonly configRoot: string;
  readonly dataRoot: string;
  readonly stateRoot: string;
  readonly cacheRoot: string;
  readonly logRoot: string;
  readonly workspaceRoot: string;
  readonly knowledgeRoot: string;
  readonly memoryRoot: string;
  readonly pythonRoot: string;
  readonly profilesRoot: string;
  readonly webProfilesRoot: string;
  readonly runsRoot: string;
}

/** Directory names the platform is asked for; a lookup may throw or answer blank. */
export type PlatformDirName = 'userData' | 'home' | 'documents' | 'cache' | 'logs';
export type PlatformDirLookup = (name: PlatformDirName) => string | undefined;

export interface ResolveAppPathsOptions {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  getPath?: PlatformDirLookup;
  userConfig: Readonly<Record<string, unknown>>;
  /** Test-mode root (trimmed `QUILLMOOR_E2E_USER_DATA_DIR`); blank means normal layout. */
  e2eRoot?: string;
}

export function pathFlavour(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function lookup(getPath: PlatformDirLookup, name: PlatformDirName): string {
  try {
    return trimmed(getPath(name));
  } catch {
    return '';
  }
}

interface OverrideRule {
  key: string;
  fallback: string;
  legacy: string;
  base: string;
  ignoredFileValues: readonly string[];
}

function applyOverride(
  rule: OverrideRule,
  opts: ResolveAppPathsOptions,
  p: path.PlatformPath,
  sameCase: (a: string, b: string) => boolean,
): string {
  let candidate = trimmed(opts.env[rule.key]);
  let fromFile = false;
  if (candidate === '') {
    candidate = trimmed(opts.userConfig[rule.key]);
    fromFile = true;
  }
  if (candidate === '') return rule.fallback;
  if (fromFile && rule.ignoredFileValues.includes(candidate.replace(/\\/g, '/'))) return rule.fallback;
  const absolute = p.resolve(rule.base, candidate);
  if (sameCase(absolute, p.resolve(rule.legacy))) return rule.fallback;
  return absolute;
}

/** Computes the storage roots from the platform's answers; touches no file. */
export function resolveAppPaths(opts: ResolveAppPathsOptions): AppPaths {
  const { getPath } = opts;
  if (typeof getPath !== 'function') throw new TypeError('resolveAppPaths requires getPath(name)');
  const p = pathFlavour(opts.platform);
  const win = opts.platform === 'win32';
  const sameCase = win
    ? (a: string, b: string) => p.normalize(a).toLowerCase() === p.normalize(b).toLowerCase()
    : (a: string, b: string) => p.normalize(a) === p.normalize(b);

  const userDataRaw = lookup(getPath, 'userData');
  const userData = p.resolve(userDataRaw === '' ? 'quillmoor' : userDataRaw);
  const home = trimmed(opts.env.HOME) || lookup(getPath, 'home') || p.dirname(userData);
  const documents = lookup(getPath, 'documents') || p.join(p.dirname(userData), 'Documents');
  const platformCache = lookup(getPath, 'cache') || p.join(userData, 'cache');
  const platformLogs = lookup(getPath, 'logs') || p.join(userData, 'logs');
  const configRoot = userData;
  const name = p.basename(userData) || 'quillmoor';
  const e2eRoot = trimmed(opts.e2eRoot);
  const testMode = e2eRoot !== '';

  let dataRoot: string;
  let stateRoot: string;
  let cacheRoot: string;
  let logRoot: string;
  let defaultWorkspace = p.join(documents, 'quillmoor');
  if (testMode) {
    dataRoot = p.join(userData, 'data');
    stateRoot = p.join(dataRoot, 'state');
    cacheRoot = p.join(userData, 'cache');
    logRoot = p.join(userData, 'logs');
    defaultWorkspace = p.join(userData, 'workspace');
  } else if (win) {
    const localAppData = trimmed(opts.env.LOCALAPPDATA) || p.join(p.dirname(p.dirname(userData)), 'Local');
    dataRoot = p.join(localAppData, name);
    stateRoot = p.join(dataRoot, 'state');
    cacheRoot = p.join(dataRoot, 'cache');
    logRoot = p.join(dataRoot, 'logs');
  } else if (opts.platform === 'darwin') {
    dataRoot = userData;
    stateRoot = p.join(dataRoot, 'state');
    cacheRoot = platformCache;
    logRoot = platformLogs;
  } else {
    dataRoot = p.join(trimmed(opts.env.XDG_DATA_HOME) || p.join(home, '.local', 'share'), name);
    stateRoot = p.join(trimmed(opts.env.XDG_STATE_HOME) || p.join(home, '.local', 'state'), name);
    cacheRoot = platformCache;
    logRoot = p.join(stateRoot, 'logs');
  }

  const workspaceRoot = applyOverride(
    { key: 'NORVIK_WORKSPACE_DIR', fallback: defaultWorkspace, legacy: p.join(userData, 'workspace'), base: configRoot, ignoredFileValues: ['workspace'] },
    opts, p, sameCase,
  );
  const knowledgeRoot = applyOverride(
    { key: 'NORVIK_KNOWLEDGE_DIR', fallback: p.join(dataRoot, 'knowledge'), legacy: p.join(userData, 'workspace', 'knowledge'), base: workspaceRoot, ignoredFileValues: ['knowledge'] },
    opts, p, sameCase,
  );
  const memoryRoot = applyOverride(
    { key: 'NORVIK_MEMORY_DIR', fallback: p.join(dataRoot, 'memory'), legacy: p.join(userData, 'memory'), base: configRoot, ignoredFileValues: ['memory'] },
    opts, p, sameCase,
  );
  const pythonRoot = applyOverride(
    { key: 'NORVIK_PYTHON_RUNTIME_DIR', fallback: p.join(dataRoot, 'runtimes', 'python'), legacy: p.join(userData, 'python'), base: configRoot, ignoredFileValues: ['python', 'ts-runtime/.python'] },
    opts, p, sameCase,
  );
  if (!testMode) {
    logRoot = applyOverride(
      { key: 'NORVIK_LOG_DIR', fallback: logRoot, legacy: logRoot, base: configRoot, ignoredFileValues: [] },
      opts, p, sameCase,
    );
  }

  const profilesRoot = p.join(dataRoot, 'profiles');
  return Object.freeze({
    configRoot,
    dataRoot,
    stateRoot,
    cacheRoot,
    logRoot,
    workspaceRoot,
    knowledgeRoot,
    memoryRoot,
    pythonRoot,
    profilesRoot,
    webProfilesRoot: p.join(profilesRoot, 'web-profiles'),
    runsRoot: p.join(stateRoot, 'sessions'),
  });
}

/** The eleven roots created on every `getDesktopAppPaths` call (not `webProfilesRoot`). */
export function creatableRoots(paths: AppPaths): string[] {
  return [
    paths.configRoot, paths.dataRoot, paths.stateRoot, paths.cacheRoot, paths.logRoot, paths.workspaceRoot,
    paths.knowledgeRoot, paths.memoryRoot, paths.pythonRoot, paths.profilesRoot, paths.runsRoot,
  ];
}
