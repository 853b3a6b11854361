import fs from 'node:fs';
import type { AppPaths, PathFlavour, StorageMigration } from '../paths/index.js';
import { syncDirectory, syncFile } from '../durable-write/index.js';
import { isHostUnsupportedDirectoryFlush } from '../durable-write/index.js';
import { buildCandidates } from './candidates.js';
import { runCleanupPhase } from './cleanup-phase.js';
import { markerPathOf, reportPathOf, type MigrationContext } from './context.js';
import { runCopyPhase } from './copy-phase.js';
import type { Flush } from './copy.js';
import { StorageMigrationError } from './errors.js';
import { PathRules } from './path-rules.js';
import { readRetentionReport, validateMarker, type RetainedSource } from './records.js';

export interface MigrateWindowsStorageLayoutOptions {
  readonly platform: NodeJS.Platform;
  readonly legacyRoot: string;
  /** Empty when the shipped backend has no skills folder to bring over. */
  readonly legacySkillsRoot: string;
  readonly installedSkills: unknown;
  readonly appPaths: AppPaths;
  readonly configPath: string;
  readonly log: (message: string) => void;
  readonly removeSource?: (target: string) => void;
  /** Runs once before the first legacy source is removed. */
  readonly beforeCleanup?: () => void;
  readonly syncFile?: (file: string) => void;
  readonly syncDirectory?: (dir: string) => void;
  /** Comparison rules; Windows rules unless told otherwise. */
  readonly flavour?: PathFlavour;
  readonly now?: () => Date;
}

export interface StorageMigrationResult {
  /** Labels of what this run copied. */
  readonly migrated: readonly string[];
  /** True when this run copied nothing. */
  readonly skipped: boolean;
  readonly retainedKnowledgeSources?: readonly RetainedSource[];
}

function markerPresent(markerPath: string): boolean {
  const stat = fs.lstatSync(markerPath, { throwIfNoEntry: false });
  if (stat === undefined) return false;
  if (!stat.isFile()) {
    throw new StorageMigrationError('STORAGE_MIGRATION_INVALID_FILE', `storage migration marker must be a regular file at ${markerPath}`);
  }
  validateMarker(fs.readFileSync(markerPath));
  return true;
}

type Phase = 'entry' | 'copy' | 'cleanup';

/** A code fit for the log: ours, or a system error's; never the message, which may quote file content. */
function failureCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) ? code : 'UNKNOWN';
}

/** Moves an installation of the old Windows layout to the current one: copy first, remove a start later. */
export function migrateWindowsStorageLayout(options: MigrateWindowsStorageLayoutOptions): StorageMigrationResult {
  if (options.platform !== 'win32') return { migrated: [], skipped: true };
  const phase: { current: Phase } = { current: 'entry' };
  try {
    return migrate(options, phase);
  } catch (error) {
    options.log(`storage migration ${phase.current} phase failed (${failureCode(error)})`);
    throw error;
  }
}

function migrate(options: MigrateWindowsStorageLayoutOptions, phase: { current: Phase }): StorageMigrationResult {
  const rules = new PathRules(options.flavour ?? 'win32');
  const directoryFlush = options.syncDirectory ?? syncDirectory;
  const flush: Flush = {
    syncFile: options.syncFile ?? syncFile,
    syncDirectory: (dir) => {
      try {
        directoryFlush(dir);
      } catch (error) {
        if (!isHostUnsupportedDirectoryFlush(error, options.platform)) throw error;
      }
    },
  };
  const context: MigrationContext = {
    rules,
    flush,
    platform: options.platform,
    log: options.log,
    paths: options.appPaths,
    legacyRoot: options.legacyRoot,
    configPath: options.configPath,
    markerPath: markerPathOf(options.appPaths),
    reportPath: reportPathOf(options.appPaths),
    now: options.now ?? (() => new Date()),
  };
  const retained = readRetentionReport(context.reportPath, rules);
  const candidates = buildCandidates(options.legacyRoot, options.legacySkillsRoot, options.installedSkills, options.appPaths);
  const withRetained = (list: readonly RetainedSource[]) => (list.length > 0 ? { retainedKnowledgeSources: list } : {});
  if (markerPresent(context.markerPath)) {
    phase.current = 'cleanup';
    runCleanupPhase(context, candidates, retained, {
      removeSource: options.removeSource ?? ((target) => fs.rmSync(target, { recursive: true, force: true })),
      beforeCleanup: options.beforeCleanup ?? (() => undefined),
    });
    return { migrated: [], skipped: true, ...withRetained(retained) };
  }
  phase.current = 'copy';
  const copied = runCopyPhase(context, candidates, retained);
  return { migrated: copied.migrated, skipped: copied.migrated.length === 0, ...withRetained(copied.retained) };
}

export type StorageMigrationOverrides = Omit<
  MigrateWindowsStorageLayoutOptions,
  'platform' | 'legacyRoot' | 'legacySkillsRoot' | 'installedSkills' | 'appPaths' | 'configPath' | 'log'
>;

/**
 * The storage initialisation's migration step, run once per process: a runtime restart initialises
 * storage again, and a process that has just copied must not also remove the sources it copied.
 */
export function createStorageLayoutMigration(overrides: StorageMigrationOverrides = {}): StorageMigration {
  let outcome: { readonly failed: false } | { readonly failed: true; readonly error: unknown } | null = null;
  return (input) => {
    if (outcome !== null) {
      if (outcome.failed) throw outcome.error;
      return;
    }
    try {
      migrateWindowsStorageLayout({ ...overrides, ...input });
      outcome = { failed: false };
    } catch (error) {
      outcome = { failed: true, error };
      throw error;
    }
  };
}
