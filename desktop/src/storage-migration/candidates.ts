/*
 * Turns the fixed list of legacy places, plus the installed skills, into checked copy plans
 * without changing anything on disk. A candidate starts as a pair of paths, is resolved to
 * physical paths or dropped when there is nothing to move, and then becomes a plan once its
 * content is shown not to conflict with the destination. The plan also records the identity and
 * full content of the source, which the cleanup phase compares again before it removes anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainRecord } from '@quillmoor/protocol-contracts';
import type { AppPaths } from '../paths/index.js';
import { inspectPhysicalPath } from '../paths/index.js';
import { conflictAt, StorageMigrationError } from './errors.js';
import { inventoryOf, sameMetadata, type EntryMetadata, type Inventory } from './inventory.js';
import type { PathRules } from './path-rules.js';

/**
 * Excluded holds names directly below the source that this row does not copy.
 */
export interface Candidate {
  readonly label: string;
  readonly source: string;
  readonly destination: string;
  readonly excluded: readonly string[];
}

export interface ResolvedCandidate extends Candidate {
  readonly physicalSource: string;
  readonly physicalDestination: string;
}

export interface Plan {
  readonly candidate: ResolvedCandidate;
  /**
   * Device and inode identify the source as it was when planned, so a later check can notice that
   * another file or folder has taken its path.
   */
  readonly dev: number;
  readonly ino: number;
  readonly isDirectory: boolean;
  /** What is copied (without the excluded names). */
  readonly inventory: Inventory;
  /** Everything below the source, for the re-verification before removal. */
  readonly fullInventory: Inventory;
}

/**
 * A name becomes a path segment, so separators are refused and the first character must be a
 * letter or digit, which also rules out "..". The length limit is 128 characters: one first
 * character plus up to 127 more.
 */
const skillName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The legacy places and where each one goes, in migration order. */
export function buildCandidates(
  legacyRoot: string,
  legacySkillsRoot: string,
  installedSkills: unknown,
  paths: AppPaths,
): Candidate[] {
  const legacy = (...parts: string[]) => path.join(legacyRoot, ...parts);
  const state = (name: string) => path.join(paths.stateRoot, name);
  const row = (label: string, source: string, destination: string, excluded: readonly string[] = []): Candidate => ({
    label,
    source,
    destination,
    excluded,
  });
  // Knowledge lies inside the legacy workspace but has its own destination, so the workspace row
  // excludes it. The -wal and -shm files belong to SQLite databases: committed data may still be
  // only in the WAL, so it has to travel with its database. The web profiles row leaves out
  // registry.json, which is planned separately.
  const rows = [
    row('knowledge', legacy('workspace', 'knowledge'), paths.knowledgeRoot),
    row('workspace', legacy('workspace'), paths.workspaceRoot, ['knowledge']),
    row('memory', legacy('memory'), paths.memoryRoot),
    row('python', legacy('python'), paths.pythonRoot),
    row('runtime state', legacy('ts-runtime'), path.join(paths.stateRoot, 'ts-runtime')),
    row('runtime database', legacy('runtime.db'), state('runtime.db')),
    row('runtime database WAL', legacy('runtime.db-wal'), state('runtime.db-wal')),
    row('runtime database shared memory', legacy('runtime.db-shm'), state('runtime.db-shm')),
    row('memory database', legacy('memory.db'), state('memory.db')),
    row('memory database WAL', legacy('memory.db-wal'), state('memory.db-wal')),
    row('memory database shared memory', legacy('memory.db-shm'), state('memory.db-shm')),
    row('web profiles', legacy('web-profiles'), paths.webProfilesRoot, ['registry.json']),
    row('desktop log', legacy('desktop-runtime.log'), path.join(paths.logRoot, 'desktop-runtime.log')),
    row('desktop runtime state', legacy('desktop-runtime-state.json'), state('desktop-runtime-state.json')),
    row('dependency state', legacy('desktop-dependency-state.json'), state('desktop-dependency-state.json')),
    row('Python bootstrap state', legacy('python-bootstrap-state.json'), state('python-bootstrap-state.json')),
  ];
  if (legacySkillsRoot !== '' && isPlainRecord(installedSkills)) {
    // Only the keys of the record matter. A name that fails the pattern is skipped without an
    // error, and its folder gets no row.
    for (const name of Object.keys(installedSkills)) {
      if (!skillName.test(name)) continue;
      rows.push(
        row(`Knowledge Skill ${name}`, path.join(legacySkillsRoot, name), path.join(paths.knowledgeRoot, 'global', 'skills', name)),
      );
    }
  }
  return rows;
}

/** Physical paths of a candidate, or null when there is nothing to move. */
export function resolveCandidate(candidate: Candidate, rules: PathRules): ResolvedCandidate | null {
  const source = inspectPhysicalPath(candidate.source, `${candidate.label} migration source`);
  if (!source.exists) return null;
  const destination = inspectPhysicalPath(candidate.destination, `${candidate.label} migration destination`);
  // Equal paths mean the data is already where it belongs. This is tested before the link check,
  // so a link that leads to its own destination counts as nothing to move instead of raising an
  // error.
  if (rules.same(source.lexicalPath, destination.lexicalPath) || rules.same(source.physicalPath, destination.physicalPath)) {
    return null;
  }
  // Looks at the last path component only; links higher up are already resolved in the physical
  // paths.
  if (source.leafIsSymbolicLink || destination.leafIsSymbolicLink) {
    throw new StorageMigrationError(
      'STORAGE_MIGRATION_SYMBOLIC_LINK',
      `${candidate.label} migration source and destination must not be symbolic links`,
    );
  }
  return { ...candidate, physicalSource: source.physicalPath, physicalDestination: destination.physicalPath };
}

/** The inventory without the excluded top-level names; one walk serves both views of a source. */
function withoutExcluded(full: Inventory, excluded: readonly string[], rules: PathRules): Inventory {
  if (excluded.length === 0) return full;
  const out = new Map<string, EntryMetadata>();
  for (const [relative, meta] of full) {
    // Only the first segment decides. With knowledge excluded, knowledge/a.md is dropped while
    // docs/knowledge/a.md stays, because its first segment is docs. The empty path stands for the
    // source itself and is kept.
    const top = relative.split(path.sep)[0] ?? '';
    if (relative !== '' && excluded.some((name) => rules.sameName(name, top))) continue;
    out.set(relative, meta);
  }
  return out;
}

/**
 * Entries already at the destination are accepted when their metadata matches, so a plan can be
 * made over a partial or finished copy. Extra entries there are ignored; a differing one is a
 * conflict.
 */
export function planCandidate(candidate: ResolvedCandidate, rules: PathRules): Plan {
  const stat = fs.lstatSync(candidate.physicalSource);
  const fullInventory = inventoryOf(candidate.physicalSource, [], rules);
  const inventory = withoutExcluded(fullInventory, candidate.excluded, rules);
  const destination = inventoryOf(candidate.physicalDestination, [], rules);
  const destinationTop = fs.existsSync(candidate.physicalDestination) ? fs.lstatSync(candidate.physicalDestination) : null;
  // A file cannot be laid over a folder or the reverse, so this mismatch is refused before single
  // entries are compared.
  if (destinationTop !== null && destinationTop.isDirectory() !== stat.isDirectory()) {
    throw conflictAt(candidate.physicalDestination);
  }
  for (const [relative, meta] of inventory) {
    const existing = destination.get(relative);
    if (existing !== undefined && !sameMetadata(meta, existing)) {
      throw conflictAt(relative === '' ? candidate.physicalDestination : `${candidate.physicalDestination}/${relative}`);
    }
  }
  return { candidate, dev: stat.dev, ino: stat.ino, isDirectory: stat.isDirectory(), inventory, fullInventory };
}
