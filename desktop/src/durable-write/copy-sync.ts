import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AtomicWritePostCommitDurabilityError } from './errors.js';
import { closeQuietly, isHostUnsupportedDirectoryFlush, removeQuietly, syncDirectory } from './sync.js';

export interface CopyFileDurablySyncOptions {
  readonly platform?: NodeJS.Platform;
  readonly randomUUIDImpl?: () => string;
  readonly syncDirectory?: (dir: string) => void;
}

const chunkBytes = 1024 * 1024;

/** Streams the source into a new staging file with the source's mode and flushes it. */
function stageCopy(source: string, staging: string): void {
  let from: number | undefined;
  let to: number | undefined;
  try {
    from = fs.openSync(source, 'r');
    const mode = fs.fstatSync(from).mode & 0o777;
    // Our own descriptor stays writable for the flush even when the source is read-only.
    to = fs.openSync(staging, 'wx', 0o600);
    const buffer = Buffer.allocUnsafe(chunkBytes);
    for (let read = fs.readSync(from, buffer, 0, chunkBytes, null); read > 0; read = fs.readSync(from, buffer, 0, chunkBytes, null)) {
      for (let written = 0; written < read; ) written += fs.writeSync(to, buffer, written, read - written);
    }
    fs.fchmodSync(to, mode);
    fs.fsyncSync(to);
  } finally {
    closeQuietly(to);
    closeQuietly(from);
  }
}

/**
 * Copies a file to a target that must not exist yet, without holding it in memory: the copy is staged
 * and flushed beside the target, then hard-linked to the target name, so the target is either absent
 * or whole. An existing target fails with EEXIST and is left as it is.
 */
export function copyFileDurablySync(source: string, target: string, options: CopyFileDurablySyncOptions = {}): void {
  const dir = path.dirname(target);
  const staging = `${target}.${process.pid}.${(options.randomUUIDImpl ?? randomUUID)()}.tmp`;
  try {
    fs.mkdirSync(dir, { recursive: true });
    stageCopy(source, staging);
    fs.linkSync(staging, target);
  } finally {
    // Committed or not, the staging name is no longer needed: the link holds the copy.
    removeQuietly(staging);
  }
  try {
    (options.syncDirectory ?? syncDirectory)(dir);
  } catch (error) {
    if (isHostUnsupportedDirectoryFlush(error, options.platform ?? process.platform)) return;
    throw new AtomicWritePostCommitDurabilityError(target, error);
  }
}
