/*
 * Gathers the exports of the path modules and keeps one `DesktopStorage` for the whole process.
 * `configureDesktopStorage` has to run first; the functions below it look up that object on each
 * call and pass the work on, and until it is set they throw.
 */
import { DesktopStorage } from './desktop-storage.js';
import type { DesktopPathsHost, DesktopStorageOptions, ResourceLayout } from './desktop-storage.js';
import type { AppPaths } from './app-paths.js';

export { resolveAppPaths, resolveStorageLayout, pathFlavour } from './app-paths.js';
export type { AppPaths, PlatformDirLookup, PlatformDirName, ResolveAppPathsOptions, StorageLayout } from './app-paths.js';
export { DesktopStorage, DEFAULT_PYTHON_RUNTIME_MANIFEST_URL, pathsHostFromPlatform } from './desktop-storage.js';
export type {
  DesktopPathsHost,
  DesktopStorageOptions,
  ResourceLayout,
  StorageMigration,
  StorageMigrationInput,
} from './desktop-storage.js';
export { DesktopLog, desktopLogSettings } from './desktop-log.js';
export {
  readJsonFileSafe,
  readUserEditableJsonFileSafe,
  parseUrlSafe,
  isHttpUrl,
  ensureWritableDir,
  inspectPhysicalPath,
  isPathInside,
  PhysicalPathError,
} from './files.js';
export type { PathFlavour, PhysicalPathFacts } from './files.js';
export { cutOverRetiredBrowserSettings, copyLegacyRuntimeState } from './storage-init.js';
export { parseMachineJsonBytes, assertMachineJson, parseUserEditableJson } from '@quillmoor/node-support';

let current: DesktopStorage | undefined;

/** Binds the process-wide storage to the platform; called once by the lifecycle before anything else. */
export function configureDesktopStorage(host: DesktopPathsHost, options?: DesktopStorageOptions): DesktopStorage {
  // A second call replaces the object, and with it the cached layout; code that kept the earlier
  // object goes on using the old roots.
  current = new DesktopStorage(host, options);
  return current;
}

export class DesktopStorageNotConfiguredError extends Error {
  /**
   * A fixed code lets callers recognise this error without comparing message text.
   */
  readonly code = 'DESKTOP_STORAGE_NOT_CONFIGURED';
  constructor() {
    super('desktop storage is not configured');
    this.name = 'DesktopStorageNotConfiguredError';
  }
}

/**
 * Throws instead of building a default, since the roots cannot be worked out without a host.
 */
export function desktopStorage(): DesktopStorage {
  if (current === undefined) throw new DesktopStorageNotConfiguredError();
  return current;
}

/**
 * Creates the root directories on each call, not just the first.
 */
export function getDesktopAppPaths(): AppPaths {
  return desktopStorage().getDesktopAppPaths();
}
/**
 * A failing layout migration is thrown on to the caller, after an attempt to log what it had
 * reported.
 */
export function initializeDesktopStorage(): AppPaths {
  return desktopStorage().initializeDesktopStorage();
}
/**
 * Returns the config path, first writing an empty object there if no file exists; an existing file
 * is left alone.
 */
export function ensureUserConfig(): string {
  return desktopStorage().ensureUserConfig();
}
/**
 * Reads the file afresh and ignores the environment; a missing or non-text value gives an empty
 * string.
 */
export function readUserConfigProxy(): string {
  return desktopStorage().readUserConfigProxy();
}
export function readUserConfigLocale(): string {
  return desktopStorage().readUserConfigLocale();
}
/**
 * Also creates the directory, so the returned path can be opened for writing at once.
 */
export function desktopLogPath(): string {
  return desktopStorage().desktopLogPath();
}
export function desktopRuntimeStatePath(): string {
  return desktopStorage().desktopRuntimeStatePath();
}
export function desktopRuntimeStateDir(): string {
  return desktopStorage().desktopRuntimeStateDir();
}
export function appendDesktopLog(message: string): void {
  desktopStorage().appendDesktopLog(message);
}
/**
 * Worked out when the storage was constructed, so this call touches no disk.
 */
export function resourceLayout(): ResourceLayout {
  return desktopStorage().resources;
}
