import fs from 'node:fs';
import { replaceFileStagedSync } from '../durable-write/index.js';
import type { Flush } from './copy.js';

export interface StagedWriteContext {
  readonly flush: Flush;
  readonly platform: NodeJS.Platform;
  readonly log: (message: string) => void;
}

/**
 * Replaces a migration metadata file through its fixed staging name. A staging file under our name
 * with other bytes is what a killed write left half-done: it is removed and the write done again,
 * instead of stopping every later start.
 */
export function writeStaged(
  target: string,
  staging: string,
  bytes: Buffer,
  validate: (bytes: Buffer) => void,
  context: StagedWriteContext,
): void {
  const left = fs.lstatSync(staging, { throwIfNoEntry: false });
  if (left !== undefined && left.isFile() && !fs.readFileSync(staging).equals(bytes)) fs.rmSync(staging, { force: true });
  const { durabilityWarning } = replaceFileStagedSync(target, staging, bytes, {
    validate,
    platform: context.platform,
    syncFile: context.flush.syncFile,
    syncDirectory: context.flush.syncDirectory,
  });
  if (durabilityWarning !== null) {
    context.log(`migration metadata update committed; durability was not confirmed: ${target}`);
  }
}
