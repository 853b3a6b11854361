/*
 * Reads the user's config file and works out new bytes for path settings that still point into a
 * legacy folder. Reading keeps the original bytes and permission bits beside the parsed object;
 * rewriting works from that object. Neither step writes to disk, so the caller decides when the
 * result is stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainRecord } from '@quillmoor/protocol-contracts';
import type { AppPaths } from '../paths/index.js';
import { parseUserEditableJson } from '../paths/index.js';
import { StorageMigrationError } from './errors.js';
import type { PathRules } from './path-rules.js';

export interface UserConfigFile {
  readonly bytes: Buffer;
  readonly mode: number;
  readonly value: Record<string, unknown>;
}

/** The user's file, read by the rules for files people edit (a byte-order mark is fine). */
export function readConfigForRewrite(configPath: string): UserConfigFile | null {
  // Does not follow links, so a symbolic link fails the regular file test below; a missing file
  // simply gives null.
  const stat = fs.lstatSync(configPath, { throwIfNoEntry: false });
  if (stat === undefined) return null;
  if (!stat.isFile()) {
    throw new StorageMigrationError(
      'STORAGE_MIGRATION_INVALID_FILE',
      `storage migration configuration must be a regular file at ${configPath}`,
    );
  }
  const bytes = fs.readFileSync(configPath);
  let value: unknown;
  try {
    value = parseUserEditableJson(bytes);
  } catch (error) {
    throw new StorageMigrationError('STORAGE_MIGRATION_INVALID_FILE', 'storage migration configuration must contain valid UTF-8 JSON', {
      cause: error,
    });
  }
  if (!isPlainRecord(value)) {
    throw new StorageMigrationError('STORAGE_MIGRATION_INVALID_FILE', 'storage migration configuration must contain a JSON object');
  }
  // Drops the file type bits and keeps the permissions: 0o100644 becomes 0o644.
  return { bytes, mode: stat.mode & 0o777, value };
}

const rewrittenKeys = ['NORVIK_WORKSPACE_DIR', 'NORVIK_KNOWLEDGE_DIR', 'NORVIK_MEMORY_DIR', 'NORVIK_PYTHON_RUNTIME_DIR'] as const;

/** New bytes when a path setting pointed into a legacy place, else null. */
export function rewriteConfig(
  config: UserConfigFile,
  legacyRoot: string,
  paths: AppPaths,
  rules: PathRules,
): Buffer | null {
  // The first match wins, so the knowledge folder must stand before the workspace that contains
  // it. A setting of workspace/knowledge/a below the legacy root then moves to a below the
  // knowledge root; in the other order it would land under the workspace root.
  const moves: readonly (readonly [string, string])[] = [
    [path.join(legacyRoot, 'workspace', 'knowledge'), paths.knowledgeRoot],
    [path.join(legacyRoot, 'workspace'), paths.workspaceRoot],
    [path.join(legacyRoot, 'memory'), paths.memoryRoot],
    [path.join(legacyRoot, 'python'), paths.pythonRoot],
    [path.join(legacyRoot, 'web-profiles'), paths.webProfilesRoot],
  ];
  const next: Record<string, unknown> = { ...config.value };
  let changed = false;
  for (const key of rewrittenKeys) {
    const value = next[key];
    // Relative paths and values that are not strings stay as they are.
    if (typeof value !== 'string' || !rules.isAbsolute(value)) continue;
    const move = moves.find(([from]) => rules.inside(from, value));
    if (move === undefined) continue;
    const moved = rules.rebase(move[0], move[1], value);
    if (moved === value) continue;
    next[key] = moved;
    changed = true;
  }
  // Null leaves the user's own formatting alone; a change writes the whole object again with
  // two-space indentation.
  return changed ? Buffer.from(`${JSON.stringify(next, null, 2)}\n`, 'utf8') : null;
}
