export type ConfigSnapshotErrorCode =
  | 'CONFIG_NOT_OBJECT'
  | 'CONFIG_NOT_REGULAR_FILE'
  | 'CONFIG_UNREADABLE'
  | 'SNAPSHOT_METADATA_INVALID'
  | 'SNAPSHOT_INTEGRITY_FAILED';

/** A configuration file or history snapshot that cannot be scrubbed as it stands. */
export class ConfigSnapshotError extends Error {
  constructor(
    readonly code: ConfigSnapshotErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ConfigSnapshotError';
  }
}

export type SnapshotQuarantineOutcome = 'SNAPSHOT_REMOVED' | 'SNAPSHOT_QUARANTINED' | 'SNAPSHOT_OWNERSHIP_CHANGED';

/** How the quarantine of a legacy snapshot that failed its integrity check ended. */
export class SnapshotQuarantineError extends Error {
  constructor(
    readonly code: SnapshotQuarantineOutcome,
    message: string,
    /** Where the file now lies when it was neither removed nor put back. */
    readonly quarantinePath: string | null,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'SnapshotQuarantineError';
  }
}
