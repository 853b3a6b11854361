import path from 'node:path';
import { isPathInside } from './files.js';
import type { PathFlavour } from './files.js';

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
  /** Path rules for joining and comparing; the platform's unless told, so a layout can be rehearsed on another host. */
  flavour?: PathFlavour;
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
  legacy: string;
  base: string;
  ignoredFileValues: readonly string[];
}

/** The setting made absolute, or undefined when the default applies. */
function overrideCandidate(
  rule: OverrideRule,
  opts: ResolveAppPathsOptions,
  p: path.PlatformPath,
  sameCase: (a: string, b: string) => boolean,
): string | undefined {
  let candidate = trimmed(opts.env[rule.key]);
  let fromFile = false;
  if (candidate === '') {
    candidate = trimmed(opts.userConfig[rule.key]);
    fromFile = true;
  }
  if (candidate === '') return undefined;
  if (fromFile && rule.ignoredFileValues.includes(candidate.replace(/\\/g, '/'))) return undefined;
  const absolute = p.resolve(rule.base, candidate);
  if (sameCase(absolute, p.resolve(rule.legacy))) return undefined;
  return absolute;
}

export interface StorageLayout {
  /** The roots this process works in. */
  readonly appPaths: AppPaths;
  /**
   * The roots the Windows layout migration copies the legacy folders to: a setting that points into a
   * legacy folder counts as unset here, since that folder is what is being moved.
   */
  readonly migrationPaths: AppPaths;
}

/** Computes the storage roots from the platform's answers; touches no file. */
export function resolveAppPaths(opts: ResolveAppPathsOptions): AppPaths {
  return resolveStorageLayout(opts).appPaths;
}

/** The roots of this process and those the legacy folders move to; touches no file. */
export function resolveStorageLayout(opts: ResolveAppPathsOptions): StorageLayout {
  const { getPath } = opts;
  if (typeof getPath !== 'function') throw new TypeError('resolveAppPaths requires getPath(name)');
  const flavour = opts.flavour ?? (opts.platform === 'win32' ? 'win32' : 'posix');
  const p = flavour === 'win32' ? path.win32 : path.posix;
  const win = opts.platform === 'win32';
  const sameCase = flavour === 'win32'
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

  const legacyWorkspace = p.join(userData, 'workspace');
  const legacyKnowledge = p.join(legacyWorkspace, 'knowledge');
  const rules = {
    workspace: { key: 'NORVIK_WORKSPACE_DIR', legacy: legacyWorkspace, base: configRoot, ignoredFileValues: ['workspace'] },
    memory: { key: 'NORVIK_MEMORY_DIR', legacy: p.join(userData, 'memory'), base: configRoot, ignoredFileValues: ['memory'] },
    python: { key: 'NORVIK_PYTHON_RUNTIME_DIR', legacy: p.join(userData, 'python'), base: configRoot, ignoredFileValues: ['python', 'ts-runtime/.python'] },
    log: { key: 'NORVIK_LOG_DIR', legacy: logRoot, base: configRoot, ignoredFileValues: [] },
  } satisfies Record<string, OverrideRule>;
  const knowledgeRule = (base: string): OverrideRule => ({ key: 'NORVIK_KNOWLEDGE_DIR', legacy: legacyKnowledge, base, ignoredFileValues: ['knowledge'] });
  const candidate = (rule: OverrideRule) => overrideCandidate(rule, opts, p, sameCase);
  const defaults = {
    workspace: defaultWorkspace,
    knowledge: p.join(dataRoot, 'knowledge'),
    memory: p.join(dataRoot, 'memory'),
    python: p.join(dataRoot, 'runtimes', 'python'),
  };
  const profilesRoot = p.join(dataRoot, 'profiles');
  const webProfilesRoot = p.join(profilesRoot, 'web-profiles');

  // On Windows the migration moves these folders (first match wins, innermost first); elsewhere nothing moves.
  const movedFolders = win
    ? [legacyKnowledge, legacyWorkspace, rules.memory.legacy, rules.python.legacy, p.join(userData, 'web-profiles')]
    : [];
  const movedFolderOf = (value: string) => movedFolders.findIndex((folder) => isPathInside(folder, value, flavour));
  // Where a moved folder goes. A setting below the folder's own new default place is what the migration's
  // rewrite made of one that pointed into the legacy folder: the folder still goes to that default place,
  // so every start plans the same destination and the cleanup can verify the copy.
  const newPlace = (value: string | undefined, fallback: string) =>
    value === undefined || movedFolderOf(value) >= 0 || (win && isPathInside(fallback, value, flavour)) ? fallback : value;

  const workspaceCandidate = candidate(rules.workspace);
  const memoryCandidate = candidate(rules.memory);
  const pythonCandidate = candidate(rules.python);
  const migrationWorkspace = newPlace(workspaceCandidate, defaults.workspace);
  const migrationMemory = newPlace(memoryCandidate, defaults.memory);
  const migrationPython = newPlace(pythonCandidate, defaults.python);
  // A setting inside a moved folder follows it to the same place below that folder's new root, as the
  // migration rewrites it in the user config, so this process already works where the next start will.
  const follow = (value: string | undefined, fallback: string, targets: readonly string[]) => {
    if (value === undefined) return fallback;
    const index = movedFolderOf(value);
    const folder = movedFolders[index];
    const target = targets[index];
    if (folder === undefined || target === undefined) return value;
    const relative = p.relative(folder, value);
    return relative === '' ? target : p.join(target, relative);
  };
  const targetsWith = (knowledge: string) => [knowledge, migrationWorkspace, migrationMemory, migrationPython, webProfilesRoot];
  const workspaceRoot = follow(
    workspaceCandidate,
    defaults.workspace,
    targetsWith(newPlace(candidate(knowledgeRule(migrationWorkspace)), defaults.knowledge)),
  );
  // A relative knowledge setting sits below the workspace this process uses, in both views.
  const knowledgeCandidate = candidate(knowledgeRule(workspaceRoot));
  const migrationKnowledge = newPlace(knowledgeCandidate, defaults.knowledge);
  const targets = targetsWith(migrationKnowledge);
  const knowledgeRoot = follow(knowledgeCandidate, defaults.knowledge, targets);
  const memoryRoot = follow(memoryCandidate, defaults.memory, targets);
  const pythonRoot = follow(pythonCandidate, defaults.python, targets);
  if (!testMode) {
    // A log folder inside a folder being moved would be written into the copy; the layout's own stays.
    const logCandidate = candidate(rules.log);
    if (logCandidate !== undefined && movedFolderOf(logCandidate) < 0) logRoot = logCandidate;
  }

  const layout = (roots: Pick<AppPaths, 'workspaceRoot' | 'knowledgeRoot' | 'memoryRoot' | 'pythonRoot'>): AppPaths =>
    Object.freeze({
      configRoot,
      dataRoot,
      stateRoot,
      cacheRoot,
      logRoot,
      workspaceRoot: roots.workspaceRoot,
      knowledgeRoot: roots.knowledgeRoot,
      memoryRoot: roots.memoryRoot,
      pythonRoot: roots.pythonRoot,
      profilesRoot,
      webProfilesRoot,
      runsRoot: p.join(stateRoot, 'sessions'),
    });
  return Object.freeze({
    appPaths: layout({ workspaceRoot, knowledgeRoot, memoryRoot, pythonRoot }),
    migrationPaths: layout({
      workspaceRoot: migrationWorkspace,
      knowledgeRoot: migrationKnowledge,
      memoryRoot: migrationMemory,
      pythonRoot: migrationPython,
    }),
  });
}

/** The eleven roots created on every `getDesktopAppPaths` call (not `webProfilesRoot`). */
export function creatableRoots(paths: AppPaths): string[] {
  return [
    paths.configRoot, paths.dataRoot, paths.stateRoot, paths.cacheRoot, paths.logRoot, paths.workspaceRoot,
    paths.knowledgeRoot, paths.memoryRoot, paths.pythonRoot, paths.profilesRoot, paths.runsRoot,
  ];
}
