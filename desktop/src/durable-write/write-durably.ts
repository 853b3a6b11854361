import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { DurableAtomicFilePostCommitError, DurableWriteMismatchError } from './errors.js';
import { errorCode, isHostUnsupportedDirectoryFlush, toBytes } from './sync.js';
import type { Data } from './sync.js';

type MaybePromise<T> = T | Promise<T>;

export interface PostCommitDurabilityWarning {
  readonly code: string;
  readonly hostUnsupported: boolean;
}

export interface WriteFileDurablyOptions {
  readonly label?: string;
  readonly mode?: number;
  /** Commit by hard link: fails with EEXIST when the target exists. */
  readonly createOnly?: boolean;
  readonly randomUUIDImpl?: () => string;
  readonly syncParentDirectory?: (dir: string) => MaybePromise<void>;
  readonly validateStaged?: (stagingPath: string, bytes: Buffer) => MaybePromise<void>;
  readonly validateBeforeCommit?: (stagingPath: string) => MaybePromise<void>;
  readonly validateCommitted?: (target: string, bytes: Buffer) => MaybePromise<void>;
  readonly onPostCommitDurabilityWarning?: (warning: PostCommitDurabilityWarning) => void;
  readonly platform?: NodeJS.Platform;
}

export interface DurableWriteResult {
  readonly committed: true;
  readonly durabilityConfirmed: boolean;
  readonly hostDirectoryFsyncUnsupported: boolean;
}

async function flushDirectory(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces (or, with `createOnly`, creates) a file so that it is never seen half-written, and says
 * what is known afterwards: a failure after the commit never claims that nothing happened.
 */
export async function writeFileDurably(
  target: string,
  data: Data,
  options: WriteFileDurablyOptions = {},
): Promise<DurableWriteResult> {
  const label = options.label ?? 'desktop machine state';
  const bytes = toBytes(data);
  const mode = options.mode ?? 0o600;
  const dir = path.dirname(target);
  const staging = `${target}.quillmoor-${(options.randomUUIDImpl ?? randomUUID)()}.tmp`;
  let handle: FileHandle | undefined;
  let committed = false;
  try {
    await fsp.mkdir(dir, { recursive: true });
    handle = await fsp.open(staging, 'wx', mode);
    await handle.chmod(mode);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;

    const staged = await fsp.readFile(staging);
    if (!staged.equals(bytes)) throw new DurableWriteMismatchError(`${label} staging bytes changed before commit`);
    await options.validateStaged?.(staging, staged);
    await options.validateBeforeCommit?.(staging);

    if (options.createOnly === true) await fsp.link(staging, target);
    else await fsp.rename(staging, target);
    committed = true;

    let flushFailure: unknown = null;
    try {
      await (options.syncParentDirectory ?? flushDirectory)(dir);
    } catch (error) {
      flushFailure = error ?? new Error('directory flush failed');
    }

    try {
      const written = await fsp.readFile(target);
      if (!written.equals(bytes)) throw new DurableWriteMismatchError(`${label} committed bytes did not match the staged bytes`);
      await options.validateCommitted?.(target, written);
    } catch (error) {
      throw new DurableAtomicFilePostCommitError(label, error);
    }

    const hostUnsupported = flushFailure !== null && isHostUnsupportedDirectoryFlush(flushFailure, options.platform ?? process.platform);
    if (flushFailure !== null) {
      try {
        options.onPostCommitDurabilityWarning?.({ code: errorCode(flushFailure), hostUnsupported });
      } catch {
        // The write has happened; a failing observer must not turn it into a failure.
      }
    }
    return { committed: true, durabilityConfirmed: flushFailure === null, hostDirectoryFsyncUnsupported: hostUnsupported };
  } finally {
    if (handle !== undefined) await handle.close().catch(() => undefined);
    // After a createOnly commit the hard link leaves the staging name behind.
    if (!committed || options.createOnly === true) await fsp.rm(staging, { force: true }).catch(() => undefined);
  }
}
