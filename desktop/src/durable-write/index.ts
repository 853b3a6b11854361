export { writeFileDurably } from './write-durably.js';
export type { DurableWriteResult, PostCommitDurabilityWarning, WriteFileDurablyOptions } from './write-durably.js';
export { replaceFileDurablySync } from './replace-sync.js';
export type { ReplaceFileDurablySyncOptions } from './replace-sync.js';
export { copyFileDurablySync } from './copy-sync.js';
export type { CopyFileDurablySyncOptions } from './copy-sync.js';
export { replaceFileStagedSync } from './replace-staged.js';
export type { ReplaceFileStagedSyncOptions, StagedReplaceResult } from './replace-staged.js';
export { syncDirectory, syncFile, isHostUnsupportedDirectoryFlush } from './sync.js';
export {
  AtomicWritePostCommitDurabilityError,
  DurableAtomicFilePostCommitError,
  DurableStagingPathError,
  DurableWriteMismatchError,
} from './errors.js';
