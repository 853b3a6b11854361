/**
 * Gives migration failures a stable code next to their message, so callers can tell a conflict
 * from an overlap without parsing text. Small factories build the two path-based errors that
 * several steps throw.
 */
export type StorageMigrationErrorCode =
  | 'STORAGE_MIGRATION_CONFLICT'
  | 'STORAGE_MIGRATION_VERIFICATION'
  | 'STORAGE_MIGRATION_OVERLAP'
  | 'STORAGE_MIGRATION_INVALID_FILE'
  | 'STORAGE_MIGRATION_UNSUPPORTED_ENTRY'
  | 'STORAGE_MIGRATION_SYMBOLIC_LINK'
  | 'STORAGE_MIGRATION_LIMIT';

export class StorageMigrationError extends Error {
  constructor(
    readonly code: StorageMigrationErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'StorageMigrationError';
  }
}

/** The first failure of the copy phase, and the metadata rollbacks that failed after it. */
export class StorageMigrationRollbackError extends AggregateError {
  /**
   * Carries a code like the other migration errors, but extends AggregateError, so an instanceof
   * check for StorageMigrationError does not match it.
   */
  readonly code = 'STORAGE_MIGRATION_ROLLBACK_INCOMPLETE';
  constructor(errors: readonly unknown[]) {
    super(errors, 'storage migration failed and metadata rollback was incomplete');
    this.name = 'StorageMigrationRollbackError';
  }
}

export function conflictAt(target: string): StorageMigrationError {
  return new StorageMigrationError('STORAGE_MIGRATION_CONFLICT', `storage migration conflict at ${target}`);
}

export function verificationFailedAt(target: string): StorageMigrationError {
  return new StorageMigrationError('STORAGE_MIGRATION_VERIFICATION', `storage migration verification failed at ${target}`);
}

/**
 * Anything can be thrown in JavaScript, so values that are not Errors are turned into text.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
