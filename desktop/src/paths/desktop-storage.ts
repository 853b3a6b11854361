import fs from 'node:fs';
import path from 'node:path';
import { creatableRoots, pathFlavour, resolveAppPaths } from './app-paths.js';
import type { AppPaths, PlatformDirLookup } from './app-paths.js';
import type { DesktopPlatform } from '../platform/index.js';
import { DesktopLog, desktopLogSettings } from './desktop-log.js';
import { readUserEditableJsonFileSafe } from './files.js';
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

function resourceLayout(host: DesktopPathsHost): ResourceLayout {
  const p = pathFlavour(host.platform);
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
  private cachedPaths: AppPaths | undefined;
  private readonly log: DesktopLog;

  constructor(
    readonly host: DesktopPathsHost,
    private readonly options: DesktopStorageOptions = {},
  ) {
    this.resources = resourceLayout(host);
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
    const p = pathFlavour(this.host.platform);
    let dir = '';
    try {
      dir = nonBlank(this.host.getPath('userData'));
    } catch {
      dir = '';
    }
    return p.resolve(dir === '' ? 'quillmoor' : dir);
  }

  get userConfigPath(): string {
    return path.join(this.userDataDir(), 'config.local.json');
  }

  private resolvedPaths(): AppPaths {
    if (this.cachedPaths === undefined) {
      this.cachedPaths = resolveAppPaths({
        platform: this.host.platform,
        env: this.host.env,
        getPath: this.host.getPath,
        userConfig: this.readUserConfig(),
        e2eRoot: nonBlank(this.host.env.QUILLMOOR_E2E_USER_DATA_DIR),
      });
    }
    return this.cachedPaths;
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
    return path.join(logRoot, 'desktop-runtime.log');
  }

  desktopRuntimeStateDir(): string {
    const { stateRoot } = this.getDesktopAppPaths();
    fs.mkdirSync(stateRoot, { recursive: true });
    return stateRoot;
  }

  desktopRuntimeStatePath(): string {
    return path.join(this.desktopRuntimeStateDir(), 'desktop-runtime-state.json');
  }

  appendDesktopLog(message: string): void {
    this.log.append(message);
  }

  initializeDesktopStorage(): AppPaths {
    const config = this.readUserConfig();
    const appPaths = this.getDesktopAppPaths();
    const migrationMessages: string[] = [];
    this.options.migrateStorageLayout?.({
      platform: this.host.platform,
      legacyRoot: this.userDataDir(),
      legacySkillsRoot: path.join(this.resources.backendRoot, 'skills'),
      installedSkills: config.installedSkills,
      appPaths,
      configPath: this.userConfigPath,
      log: (message) => migrationMessages.push(message),
    });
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
