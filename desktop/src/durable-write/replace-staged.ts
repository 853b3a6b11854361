import fs from 'node:fs';
import path from 'node:path';
import { DurableStagingPathError, DurableWriteMismatchError } from './errors.js';
import { closeQuietly, isHostUnsupportedDirectoryFlush, removeQuietly, syncDirectory, syncFile, toBytes } from './sync.js';
import type { Data } from './sync.js';

export interface ReplaceFileStagedSyncOptions {
  /** Checks the bytes before the commit, and the target's bytes again when the flush failed. */
  readonly validate?: (bytes: Buffer) => void;
  readonly platform?: NodeJS.Platform;
  readonly syncFile?: (file: string) => void;
  readonly syncDirectory?: (dir: string) => void;
}

export interface StagedReplaceResult {
  /** The flush failure after a verified commit, or null when everything reached the disk. */
  readonly durabilityWarning: Error | null;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error('flush failed', { cause: error });
}

/** Creates the staging file exclusively; `onCreated` marks it as this call's own once it exists. */
function createStaging(staging: string, bytes: Buffer, onCreated: () => void): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(staging, 'wx', 0o600);
    onCreated();
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    closeQuietly(fd);
  }
}

/**
 * Replaces a file through a staging name the caller chose, so a run interrupted after staging can be
 * completed by the next one: a staging file with the same bytes is committed, one with other bytes
 * stops the write and is left for inspection.
 */
export function replaceFileStagedSync(
  target: string,
  staging: string,
  data: Data,
  options: ReplaceFileStagedSyncOptions = {},
): StagedReplaceResult {
  const bytes = toBytes(data);
  const platform = options.platform ?? process.platform;
  let created = false;
  try {
    let existing: fs.Stats | undefined;
    try {
      existing = fs.lstatSync(staging);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (existing === undefined) {
      fs.mkdirSync(path.dirname(staging), { recursive: true });
      createStaging(staging, bytes, () => {
        created = true;
      });
    } else if (!existing.isFile()) {
      throw new DurableStagingPathError(staging);
    }
    const staged = fs.readFileSync(staging);
    if (!staged.equals(bytes)) throw new DurableWriteMismatchError(`atomic staging bytes do not match at ${staging}`);
    options.validate?.(staged);
    fs.renameSync(staging, target);
    created = false;
  } catch (error) {
    if (created) removeQuietly(staging);
    throw error;
  }

  let flushFailure: Error | null = null;
  try {
    (options.syncFile ?? syncFile)(target);
    try {
      (options.syncDirectory ?? syncDirectory)(path.dirname(target));
    } catch (error) {
      if (!isHostUnsupportedDirectoryFlush(error, platform)) throw error;
    }
  } catch (error) {
    flushFailure = asError(error);
  }
  if (flushFailure === null) return { durabilityWarning: null };
  const written = fs.readFileSync(target);
  if (!written.equals(bytes)) {
    throw new DurableWriteMismatchError(`atomic target bytes do not match after commit at ${target}`, { cause: flushFailure });
  }
  options.validate?.(written);
  return { durabilityWarning: flushFailure };
}
