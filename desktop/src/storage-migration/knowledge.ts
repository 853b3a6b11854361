/*
 * Decides whether a knowledge root is already in use by looking for INDEX.md at the top, the alias
 * catalog, or INDEX.md one folder down. A missing root counts as unused, while an entry of the
 * wrong kind in a checked place throws instead of being guessed about.
 */
import fs from 'node:fs';
import path from 'node:path';
import { StorageMigrationError } from './errors.js';

function markerAt(file: string): boolean {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  // A link is no evidence of a layout, whatever it points to.
  if (stat === undefined || stat.isSymbolicLink()) return false;
  if (!stat.isFile()) {
    throw new StorageMigrationError('STORAGE_MIGRATION_INVALID_FILE', 'Knowledge migration layout marker must be a regular file');
  }
  return true;
}

/** True when the knowledge destination already holds a knowledge layout of its own. */
export function knowledgeDestinationInitialized(knowledgeRoot: string): boolean {
  const root = fs.lstatSync(knowledgeRoot, { throwIfNoEntry: false });
  if (root === undefined) return false;
  if (!root.isDirectory()) {
    throw new StorageMigrationError('STORAGE_MIGRATION_INVALID_FILE', 'Knowledge migration destination must be a regular directory');
  }
  if (markerAt(path.join(knowledgeRoot, 'INDEX.md'))) return true;
  const catalog = path.join(knowledgeRoot, '.catalog');
  const catalogStat = fs.lstatSync(catalog, { throwIfNoEntry: false });
  if (catalogStat !== undefined) {
    if (!catalogStat.isDirectory()) {
      throw new StorageMigrationError('STORAGE_MIGRATION_INVALID_FILE', 'Knowledge migration catalog must be a regular directory');
    }
    if (markerAt(path.join(catalog, 'aliases.v1.json'))) return true;
  }
  for (const entry of fs.readdirSync(knowledgeRoot, { withFileTypes: true })) {
    // Looks one level deep; linked folders are passed over, since isDirectory is false for a link
    // here.
    if (entry.isDirectory() && markerAt(path.join(knowledgeRoot, entry.name, 'INDEX.md'))) return true;
  }
  return false;
}
