import fs from 'node:fs';
import path from 'node:path';
import { conflictAt, StorageMigrationError, verificationFailedAt } from './errors.js';
import { entryMetadata, inventoryOf, sameMetadata, serializeMetadata, type EntryMetadata } from './inventory.js';
import type { Plan } from './candidates.js';
import type { PathRules } from './path-rules.js';
import { hash16, stagingName } from './records.js';

export interface Flush {
  readonly syncFile: (file: string) => void;
  readonly syncDirectory: (dir: string) => void;
}

export function copyStagingName(target: string, meta: EntryMetadata): string {
  return stagingName(target, 'storage-v3', hash16(serializeMetadata(meta)));
}

function matches(target: string, meta: EntryMetadata): boolean {
  return sameMetadata(entryMetadata(target) ?? undefined, meta);
}

/** The target is the very entry that was verified under the staging name: a rename keeps it. */
function sameEntry(verified: fs.Stats, target: string): boolean {
  const now = fs.lstatSync(target, { throwIfNoEntry: false });
  return (
    now !== undefined &&
    verified.ino !== 0 &&
    now.ino === verified.ino &&
    now.dev === verified.dev &&
    now.size === verified.size &&
    now.mtimeMs === verified.mtimeMs
  );
}

function linkType(source: string): 'file' | 'dir' {
  try {
    return fs.statSync(source).isDirectory() ? 'dir' : 'file';
  } catch {
    return 'file';
  }
}

function stage(source: string, staging: string, meta: EntryMetadata, flush: Flush): void {
  if (meta.type === 'file') {
    fs.copyFileSync(source, staging, fs.constants.COPYFILE_EXCL);
    flush.syncFile(staging);
  } else if (meta.type === 'symlink') {
    fs.symlinkSync(meta.target, staging, linkType(source));
  } else {
    throw new StorageMigrationError('STORAGE_MIGRATION_UNSUPPORTED_ENTRY', `unsupported migration entry type ${meta.type}`);
  }
  if (!matches(staging, meta)) throw verificationFailedAt(staging);
}

/**
 * Copies one file or link through its staging name, so a killed copy is finished or redone next time.
 * The target's directory goes into `touched`, to be flushed once for all its entries.
 */
export function copyEntry(source: string, target: string, meta: EntryMetadata, flush: Flush, touched: Set<string>): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (entryMetadata(target) !== null) {
    if (!matches(target, meta)) throw verificationFailedAt(target);
    return;
  }
  const staging = copyStagingName(target, meta);
  try {
    const left = fs.lstatSync(staging, { throwIfNoEntry: false });
    // Our own name: what a killed copy left is finished when whole, else removed and copied again.
    if (left !== undefined && !matches(staging, meta)) {
      if (left.isDirectory()) throw verificationFailedAt(staging);
      fs.rmSync(staging, { force: true });
    }
    if (fs.lstatSync(staging, { throwIfNoEntry: false }) === undefined) stage(source, staging, meta, flush);
    if (entryMetadata(target) !== null) {
      if (!matches(target, meta)) throw verificationFailedAt(target);
      fs.rmSync(staging, { force: true });
      return;
    }
    const verified = fs.lstatSync(staging);
    fs.renameSync(staging, target);
    touched.add(path.dirname(target));
    if (!sameEntry(verified, target) && !matches(target, meta)) throw verificationFailedAt(target);
  } catch (error) {
    try {
      if (matches(staging, meta)) fs.rmSync(staging, { force: true });
    } catch {
      // The failure below is what counts; a staging entry left here is checked again next time.
    }
    throw error;
  }
}

/** Copies a candidate's entries, then checks the destination holds every one of them unchanged. */
export function copyPlan(plan: Plan, flush: Flush, rules: PathRules): void {
  const { candidate } = plan;
  const destination = candidate.physicalDestination;
  const touched = new Set<string>();
  if (plan.isDirectory) {
    fs.mkdirSync(destination, { recursive: true });
    touched.add(path.dirname(destination));
    for (const [relative, meta] of plan.inventory) {
      const target = path.join(destination, relative);
      if (meta.type === 'directory') {
        const existing = fs.lstatSync(target, { throwIfNoEntry: false });
        if (existing !== undefined && !existing.isDirectory()) throw conflictAt(target);
        fs.mkdirSync(target, { recursive: true });
        touched.add(path.dirname(target));
        continue;
      }
      copyEntry(path.join(candidate.physicalSource, relative), target, meta, flush, touched);
    }
  } else {
    const meta = plan.inventory.get('');
    if (meta !== undefined) copyEntry(candidate.physicalSource, destination, meta, flush, touched);
  }
  // Before anything counts as copied: the new names reach the disk, one flush per directory.
  for (const dir of touched) flush.syncDirectory(dir);
  const copied = inventoryOf(destination, [], rules);
  for (const [relative, meta] of plan.inventory) {
    if (sameMetadata(meta, copied.get(relative))) continue;
    const where = relative === '' ? candidate.label : `${candidate.label}/${relative}`;
    throw new StorageMigrationError('STORAGE_MIGRATION_VERIFICATION', `storage migration verification failed for ${where}`);
  }
}
