/*
 * Describes files, links and directories by content, so that a source and its copy can be compared
 * without regard to times or modes. entryMetadata examines one entry without following links, walk
 * collects a tree of them, and inventoryOf returns the result as a map keyed by relative path.
 * Equality goes through the serialized text, which copy staging names also hash; changing that
 * text changes those names.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StorageMigrationError } from './errors.js';
import type { PathRules } from './path-rules.js';

export type EntryMetadata =
  | { readonly type: 'file'; readonly bytes: number; readonly sha256: string }
  | { readonly type: 'symlink'; readonly target: string }
  | { readonly type: 'directory' };

/** Relative path (host separator; '' for a single file or link) to its entry, in walk order. */
export type Inventory = ReadonlyMap<string, EntryMetadata>;

/** Members in their fixed order, so two records are equal exactly when these texts are. */
export function serializeMetadata(meta: EntryMetadata): string {
  switch (meta.type) {
    case 'file':
      return JSON.stringify({ type: meta.type, bytes: meta.bytes, sha256: meta.sha256 });
    case 'symlink':
      return JSON.stringify({ type: meta.type, target: meta.target });
    case 'directory':
      return JSON.stringify({ type: meta.type });
  }
}

/**
 * A missing entry equals nothing, not even another missing entry, so a lookup that finds no
 * counterpart counts as a difference.
 */
export function sameMetadata(a: EntryMetadata | undefined, b: EntryMetadata | undefined): boolean {
  return a !== undefined && b !== undefined && serializeMetadata(a) === serializeMetadata(b);
}

const chunkSize = 1024 * 1024;

/**
 * Reads in 1 MiB pieces so that a large database or profile file is not loaded into memory whole.
 */
export function sha256OfFile(file: string): string {
  const hash = crypto.createHash('sha256');
  const buffer = Buffer.allocUnsafe(chunkSize);
  const fd = fs.openSync(file, 'r');
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, chunkSize, null);
      if (read === 0) break;
      // The last read is usually shorter than the buffer; hashing all of it would mix in stale
      // bytes.
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR means a parent in the path is a file, so nothing can exist at the target. Other
    // errors, such as denied access, must not pass for absence.
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** The metadata of one entry, or null when nothing is there. */
export function entryMetadata(target: string): EntryMetadata | null {
  const stat = lstatOrNull(target);
  if (stat === null) return null;
  if (stat.isSymbolicLink()) return { type: 'symlink', target: fs.readlinkSync(target) };
  if (stat.isFile()) return { type: 'file', bytes: stat.size, sha256: sha256OfFile(target) };
  if (stat.isDirectory()) return { type: 'directory' };
  throw new StorageMigrationError(
    'STORAGE_MIGRATION_UNSUPPORTED_ENTRY',
    `storage migration cannot inventory unsupported entry at ${target}`,
  );
}

function walk(dir: string, relative: string, out: Map<string, EntryMetadata>, skip: (name: string) => boolean): void {
  const names = fs.readdirSync(dir).sort();
  for (const name of names) {
    if (skip(name)) continue;
    const full = path.join(dir, name);
    const rel = relative === '' ? name : path.join(relative, name);
    const meta = entryMetadata(full);
    // The entry vanished between the listing and the check.
    if (meta === null) continue;
    out.set(rel, meta);
    // Exclusions stop at the top level: leaving out "knowledge" drops that folder but keeps
    // "notes/knowledge".
    if (meta.type === 'directory') walk(full, rel, out, () => false);
  }
}

/** Every entry below a path (not the directory itself), without the excluded top-level names. */
export function inventoryOf(target: string, excluded: readonly string[], rules: PathRules): Inventory {
  const out = new Map<string, EntryMetadata>();
  const top = entryMetadata(target);
  if (top === null) return out;
  if (top.type !== 'directory') {
    out.set('', top);
    return out;
  }
  walk(target, '', out, (name) => excluded.some((skip) => rules.sameName(skip, name)));
  return out;
}

export function sameInventory(a: Inventory, b: Inventory): boolean {
  if (a.size !== b.size) return false;
  // With equal sizes, finding each key of one map in the other is enough; order does not matter.
  for (const [relative, meta] of a) if (!sameMetadata(meta, b.get(relative))) return false;
  return true;
}
