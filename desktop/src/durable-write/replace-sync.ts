import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AtomicWritePostCommitDurabilityError } from './errors.js';
import { closeQuietly, isHostUnsupportedDirectoryFlush, removeQuietly, syncDirectory, toBytes } from './sync.js';
import type { Data } from './sync.js';

export interface ReplaceFileDurablySyncOptions {
  /** Runs on the flushed staging file before it is renamed over the target; a failure stops the write. */
  readonly verifyStaged?: (stagingPath: string) => void;
  /** Permission mode of the new file (0600 unless a caller keeps the old file's mode). */
  readonly mode?: number;
  readonly platform?: NodeJS.Platform;
  readonly randomUUIDImpl?: () => string;
  readonly syncDirectory?: (dir: string) => void;
}

/**
 * Replaces a file synchronously: staging file, flush, caller's check, rename, directory flush.
 * There is no read-back; a caller that needs one catches AtomicWritePostCommitDurabilityError.
 */
export function replaceFileDurablySync(target: string, data: Data, options: ReplaceFileDurablySyncOptions = {}): void {
  const dir = path.dirname(target);
  const staging = `${target}.${process.pid}.${(options.randomUUIDImpl ?? randomUUID)()}.tmp`;
  const mode = options.mode ?? 0o600;
  let fd: number | undefined;
  let renamed = false;
  try {
    fs.mkdirSync(dir, { recursive: true });
    fd = fs.openSync(staging, 'w', mode);
    fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, toBytes(data));
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    options.verifyStaged?.(staging);
    fs.renameSync(staging, target);
    renamed = true;
  } catch (error) {
    closeQuietly(fd);
    if (!renamed) removeQuietly(staging);
    throw error;
  }
  try {
    (options.syncDirectory ?? syncDirectory)(dir);
  } catch (error) {
    if (isHostUnsupportedDirectoryFlush(error, options.platform ?? process.platform)) return;
    throw new AtomicWritePostCommitDurabilityError(target, error);
  }
}
