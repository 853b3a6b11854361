/*
 * Carries the settings, paths and callbacks of one migration run, and derives from the state root
 * where the marker and the retention report lie. The guarded roots are listed here so that the
 * copy guard and the cleanup test overlap against the same set.
 */
import path from 'node:path';
import type { AppPaths } from '../paths/index.js';
import type { Flush } from './copy.js';
import type { PathRules } from './path-rules.js';
import { MARKER_NAME, RETENTION_REPORT_NAME } from './records.js';

/** What both phases share of one run. */
export interface MigrationContext {
  readonly rules: PathRules;
  readonly flush: Flush;
  readonly platform: NodeJS.Platform;
  readonly log: (message: string) => void;
  readonly paths: AppPaths;
  readonly legacyRoot: string;
  readonly configPath: string;
  readonly markerPath: string;
  readonly reportPath: string;
  readonly now: () => Date;
}

export function markerPathOf(paths: AppPaths): string {
  return path.join(paths.stateRoot, MARKER_NAME);
}

export function reportPathOf(paths: AppPaths): string {
  return path.join(paths.stateRoot, RETENTION_REPORT_NAME);
}

/** The ten roots no legacy source may overlap. */
export function guardedRoots(paths: AppPaths): readonly (readonly [string, string])[] {
  // Pairs a label for error messages with a root exactly as configured. The paths are not resolved
  // here, so callers find the physical path before comparing.
  return [
    ['data root', paths.dataRoot],
    ['state root', paths.stateRoot],
    ['cache root', paths.cacheRoot],
    ['log root', paths.logRoot],
    ['workspace root', paths.workspaceRoot],
    ['knowledge root', paths.knowledgeRoot],
    ['memory root', paths.memoryRoot],
    ['Python root', paths.pythonRoot],
    ['profiles root', paths.profilesRoot],
    ['runs root', paths.runsRoot],
  ];
}
