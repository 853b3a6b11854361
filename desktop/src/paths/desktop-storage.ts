import fs from 'node:fs';
import path from 'node:path';
import { creatableRoots, resolveStorageLayout } from './app-paths.js';
import type { AppPaths, PlatformDirLookup, StorageLayout } from './app-paths.js';
import type { DesktopPlatform } from '../platform/index.js';
import { DesktopLog, desktopLogSettings } from './desktop-log.js';
import { readUserEditableJsonFileSafe } from './files.js';
import type { PathFlavour } from './files.js';
import { copyLegacyRuntimeState, cutOverRetiredBrowserSettings } from './storage-init.js';

export const DEFAULT_PYTHON_RUNTIME_MANIFEST_URL = 'https://downloads.quillmoor.app/dl/python-runtime/manifest.json';

/** What the storage layer needs to know of the platform. */
export interface DesktopPathsHost {
  platform: NodeJS.Platform;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  getPath: PlatformDirLookup;
  /** False in a development tree. */
  isPackaged: boolean;
  resourcesPath: string;
  /** Directory of the shell's own scripts (main process, bridge, gateway daemon). */
  mainScriptDir: string;
}

/** The storage host of a running shell: the platform's answers and this process's environment. */
export function pathsHostFromPlatform(
  platform: DesktopPlatform,
  env: Readonly<Record<string, string | undefined>> = process.env,
  arch: string = process.arch,
): DesktopPathsHost {
  return {
    platform: platform.os,
    arch,
    env,
    getPath: (name) => platform.directories.getPath(name),
    isPackaged: platform.app.isPackaged,
    resourcesPath: platform.directories.resourcesPath,
    mainScriptDir: platform.directories.mainScriptDir,
  };
}

export interface StorageMigrationInput {
  platform: NodeJS.Platform;
  legacyRoot: string;
  legacySkillsRoot: string;
  installedSkills: unknown;
  /** Where the legacy folders go: settings pointing into them count as unset (see `StorageLayout`). */
  appPaths: AppPaths;
  configPath: string;
  log: (message: string) => void;
}

/** The Windows storage layout migration joins here; it throws to make start-up fail. */
export type StorageMigration = (input: StorageMigrationInput) => void;

export interface DesktopStorageOptions {
  migrateStorageLayout?: StorageMigration;
  now?: () => Date;
  pid?: number;
  /** Path rules; the platform's unless told, so a Windows layout can be rehearsed over a temp tree. */
  pathFlavour?: PathFlavour;
}

export interface ResourceLayout {
  isDev: boolean;
  desktopRoot: string;
  backendRoot: string;
  appIconPath: string;
  runtimeServerEntry: string;
  gatewayDaemonEntry: string;
  preloadPath: string;
  rendererIndexPath: string;
  setupScriptPath: string;
  pythonRequirementsPath: string;
  crawlerRequirementsPath: string;
  crawlerServerPath: string;
  bundledPythonRuntimeDir: string;
  searxngReleaseDir: string;
}

function flavourPath(host: DesktopPathsHost, flavour: PathFlavour | undefined): path.PlatformPath {
  return (flavour ?? (host.platform === 'win32' ? 'win32' : 'posix')) === 'win32' ? path.win32 : path.posix;
}

function resourceLayout(host: DesktopPathsHost, p: path.PlatformPath): ResourceLayout {
  const isDev = !host.isPackaged;
  const desktopRoot = isDev ? p.dirname(host.mainScriptDir) : host.resourcesPath;
  const backendRoot = isDev ? p.dirname(desktopRoot) : p.join(host.resourcesPath, 'backend');
  const tsRuntime = p.join(backendRoot, 'ts-runtime');
  return {
    isDev,
    desktopRoot,
    backendRoot,
    appIconPath: isDev ? p.join(desktopRoot, 'build', 'icon.png') : p.join(backendRoot, 'icon.png'),
    runtimeServerEntry: p.join(tsRuntime, 'dist', 'app', 'server'),
    gatewayDaemonEntry: p.join(host.mainScriptDir, 'gateway-daemon'),
    preloadPath: p.join(host.mainScriptDir, 'preload'),
    rendererIndexPath: isDev
      ? p.join(host.mainScriptDir, '..', 'renderer', 'dist', 'index.html')
      : p.join(host.resourcesPath, 'renderer', 'index.html'),
    setupScriptPath: p.join(tsRuntime, 'scripts', 'setup-runtime'),
    pythonRequirementsPath: p.join(tsRuntime, 'scripts', 'requirements.txt'),
    crawlerRequirementsPath: p.join(tsRuntime, 'mcp-servers', 'crawlers', 'requirements.txt'),
    crawlerServerPath: p.join(tsRuntime, 'mcp-servers', 'crawlers', 'server.py'),
    bundledPythonRuntimeDir: p.join(tsRuntime, 'python-runtime'),
    searxngReleaseDir: p.join(tsRuntime, 'mcp-servers', 'searxng', 'release'),
  };
}

function nonBlank(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Storage roots, user config and desktop log of one desktop process. */
export class DesktopStorage {
  readonly resources: ResourceLayout;
  private cachedLayout: StorageLayout | undefined;
  private readonly log: DesktopLog;
  private readonly p: path.PlatformPath;

  constructor(
    readonly host: DesktopPathsHost,
    private readonly options: DesktopStorageOptions = {},
  ) {
    this.p = flavourPath(host, options.pathFlavour);
    this.resources = resourceLayout(host, this.p);
    this.log = new DesktopLog({
      // Only the log directory is needed here; the writer creates it. Creating all roots per line would cost
      // eleven mkdir calls for every log line.
      logDir: () => this.resolvedPaths().logRoot,
      settings: () => {
        this.ensureUserConfig();
        return desktopLogSettings(
          this.readConfigSetting('NORVIK_LOG_MAX_BYTES'),
          this.readConfigSetting('NORVIK_LOG_RETENTION_DAYS'),
        );
      },
      now: options.now,
      pid: options.pid,
    });
  }

  private userDataDir(): string {
    const { p } = this;
    let dir = '';
    try {
      dir = nonBlank(this.host.getPath('userData'));
    } catch {
      dir = '';
    }
    return p.resolve(dir === '' ? 'quillmoor' : dir);
  }

  get userConfigPath(): string {
    return this.p.join(this.userDataDir(), 'config.local.json');
  }

  private resolvedLayout(): StorageLayout {
    if (this.cachedLayout === undefined) {
      this.cachedLayout = resolveStorageLayout({
        platform: this.host.platform,
        env: this.host.env,
        getPath: this.host.getPath,
        userConfig: this.readUserConfig(),
        e2eRoot: nonBlank(this.host.env.QUILLMOOR_E2E_USER_DATA_DIR),
        flavour: this.options.pathFlavour,
      });
    }
    return this.cachedLayout;
  }

  private resolvedPaths(): AppPaths {
    return this.resolvedLayout().appPaths;
  }

  /** The cached roots, computed once from the user config as it stood then; creates the roots each call. */
  getDesktopAppPaths(): AppPaths {
    const paths = this.resolvedPaths();
    for (const dir of creatableRoots(paths)) fs.mkdirSync(dir, { recursive: true });
    return paths;
  }

  ensureUserConfig(): string {
    const file = this.userConfigPath;
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      try {
        fs.writeFileSync(file, '{}\n', { encoding: 'utf8', flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    return file;
  }

  /** The user config read afresh and tolerantly; anything unreadable counts as empty. */
  readUserConfig(): Record<string, unknown> {
    const value = readUserEditableJsonFileSafe(this.userConfigPath);
    return value !== null && !Array.isArray(value) ? value : {};
  }

  /** Environment value when non-blank, else the file's value. */
  readConfigSetting(key: string): unknown {
    const fromEnv = nonBlank(this.host.env[key]);
    return fromEnv !== '' ? fromEnv : this.readUserConfig()[key];
  }

  readUserConfigProxy(): string {
    return nonBlank(this.readUserConfig().NORVIK_HTTP_PROXY);
  }

  readUserConfigLocale(): string {
    return nonBlank(this.readUserConfig().NORVIK_UI_LOCALE);
  }

  pythonRuntimeManifestUrl(): string {
    return nonBlank(this.readConfigSetting('NORVIK_PYTHON_RUNTIME_MANIFEST_URL')) || DEFAULT_PYTHON_RUNTIME_MANIFEST_URL;
  }

  desktopLogPath(): string {
    const { logRoot } = this.getDesktopAppPaths();
    fs.mkdirSync(logRoot, { recursive: true });
    return this.p.join(logRoot, 'desktop-runtime.log');
  }

  desktopRuntimeStateDir(): string {
    const { stateRoot } = this.getDesktopAppPaths();
    fs.mkdirSync(stateRoot, { recursive: true });
    return stateRoot;
  }

  desktopRuntimeStatePath(): string {
    return this.p.join(this.desktopRuntimeStateDir(), 'desktop-runtime-state.json');
  }

  appendDesktopLog(message: string): void {
    this.log.append(message);
  }

  initializeDesktopStorage(): AppPaths {
    const config = this.readUserConfig();
    const appPaths = this.getDesktopAppPaths();
    const migrationMessages: string[] = [];
    try {
      this.options.migrateStorageLayout?.({
        platform: this.host.platform,
        legacyRoot: this.userDataDir(),
        legacySkillsRoot: this.p.join(this.resources.backendRoot, 'skills'),
        installedSkills: config.installedSkills,
        appPaths: this.resolvedLayout().migrationPaths,
        configPath: this.userConfigPath,
        log: (message) => migrationMessages.push(message),
      });
    } catch (error) {
      // What the migration said before it failed is what explains the failed start.
      try {
        for (const message of migrationMessages) this.appendDesktopLog(message);
      } catch {
        // The migration's failure is the one the start reports, not the log's.
      }
      throw error;
    }
    const configPath = this.ensureUserConfig();
    this.getDesktopAppPaths();
    for (const message of migrationMessages) this.appendDesktopLog(message);
    const cutover = cutOverRetiredBrowserSettings(configPath);
    if (cutover.changed) {
      this.appendDesktopLog(
        `migrated retired browser configuration (${cutover.removedKeys.length} key(s) removed, session interval migrated=${cutover.intervalMigrated})`,
      );
    }
    copyLegacyRuntimeState(this.resources.backendRoot, appPaths.stateRoot, (message) => this.appendDesktopLog(message));
    return appPaths;
  }
}
