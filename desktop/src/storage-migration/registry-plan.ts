/*
 * Works out which web profile registry the new location must hold, without writing anything. Both
 * the legacy and the current registry are read, the legacy one is preferred, and profile folders
 * inside the legacy directory are rebased to the new root. The result is validated and compared
 * with what the target already holds, which yields either a conflict or a plan with the exact
 * bytes and whether a write is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseMachineJsonBytes } from '../paths/index.js';
import { upgradeLegacyRegistry, validateWebProfileRegistry, type WebProfileRegistry } from '../web-profiles/index.js';
import { conflictAt, StorageMigrationError } from './errors.js';
import type { PathRules } from './path-rules.js';

export interface RegistryPlan {
  readonly target: string;
  readonly legacyPath: string;
  readonly plannedBytes: Buffer;
  /** The registry at the target before the migration, or null when there was none. */
  readonly oldBytes: Buffer | null;
  readonly writeNeeded: boolean;
}

interface ReadRegistry {
  readonly bytes: Buffer;
  readonly registry: WebProfileRegistry;
  readonly upgraded: boolean;
}

function readRegistry(file: string): ReadRegistry | null {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (stat === undefined) return null;
  if (!stat.isFile()) {
    throw new StorageMigrationError('STORAGE_MIGRATION_INVALID_FILE', `web profile registry must be a regular file at ${file}`);
  }
  const bytes = fs.readFileSync(file);
  const value = parseMachineJsonBytes(bytes, 'web profile registry');
  try {
    return { bytes, registry: validateWebProfileRegistry(value), upgraded: false };
  } catch (error) {
    // The strict check runs first, and the upgrade is tried only when it fails. If the value is no
    // older form either, the strict error is the one reported.
    const upgraded = upgradeLegacyRegistry(value);
    if (upgraded === null) throw error;
    return { bytes, registry: upgraded, upgraded: true };
  }
}

/** Strict registry rules over bytes about to be written. */
export function validateRegistryBytes(bytes: Buffer): void {
  validateWebProfileRegistry(parseMachineJsonBytes(bytes, 'web profile registry'));
}

/** The registry the new place must hold, with profile folders moved out of the legacy place. */
export function planRegistry(legacyRoot: string, webProfilesRoot: string, rules: PathRules): RegistryPlan | null {
  const target = path.join(webProfilesRoot, 'registry.json');
  const legacyDir = path.join(legacyRoot, 'web-profiles');
  const legacyPath = path.join(legacyDir, 'registry.json');
  const current = readRegistry(target);
  const legacy = readRegistry(legacyPath);
  // The legacy registry wins when both exist. With only a current one, its legacy folders are
  // still rebased, and with neither there is nothing to plan.
  const taken = legacy ?? current;
  if (taken === null) return null;
  let changed = taken.upgraded;
  const profiles: WebProfileRegistry['profiles'] = {};
  for (const [domain, record] of Object.entries(taken.registry.profiles)) {
    let { profileDir } = record;
    // Relative folders and those outside the legacy directory stay as they are. With legacy
    // directory /old/web-profiles and new root /new/wp, /old/web-profiles/a becomes /new/wp/a.
    if (rules.isAbsolute(profileDir) && rules.inside(legacyDir, profileDir)) {
      profileDir = rules.rebase(legacyDir, webProfilesRoot, profileDir);
      changed = true;
    }
    profiles[domain] = { ...record, profileDir };
  }
  // An untouched registry keeps its original bytes, formatting included, so the byte comparisons
  // below do not see a difference that is only whitespace.
  const plannedBytes = changed
    ? Buffer.from(`${JSON.stringify({ version: 1, profiles }, null, 2)}\n`, 'utf8')
    : taken.bytes;
  validateRegistryBytes(plannedBytes);
  // A target equal to the legacy bytes is a plain copy that may be replaced, and one equal to the
  // planned bytes is already done. Any other content beside a legacy registry is a conflict, so it
  // is not overwritten.
  if (current !== null && legacy !== null && !current.bytes.equals(legacy.bytes) && !current.bytes.equals(plannedBytes)) {
    throw conflictAt(target);
  }
  return {
    target,
    legacyPath,
    plannedBytes,
    oldBytes: current === null ? null : current.bytes,
    writeNeeded: current === null || !current.bytes.equals(plannedBytes),
  };
}
