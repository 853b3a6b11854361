/** The target was replaced, but reading it back or the caller's committed-state check failed. */
export class DurableAtomicFilePostCommitError extends Error {
  readonly code = 'DURABLE_WRITE_POST_COMMIT';
  readonly committed = true;
  constructor(label: string, cause: unknown) {
    super(`${label} was committed but could not be reconciled`, { cause });
    this.name = 'DurableAtomicFilePostCommitError';
  }
}

/** The rename happened, but the directory could not be flushed. */
export class AtomicWritePostCommitDurabilityError extends Error {
  readonly code = 'ATOMIC_WRITE_POST_COMMIT_DURABILITY';
  readonly committed = true;
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`Atomic replace committed, but directory durability could not be confirmed: ${path}`, { cause });
    this.name = 'AtomicWritePostCommitDurabilityError';
  }
}

/** A check of the staged or committed bytes found other bytes than the ones written. */
export class DurableWriteMismatchError extends Error {
  readonly code = 'DURABLE_WRITE_MISMATCH';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DurableWriteMismatchError';
  }
}

/** A staging file left by an earlier run is not a plain file. */
export class DurableStagingPathError extends Error {
  readonly code = 'DURABLE_STAGING_NOT_REGULAR';
  constructor(readonly path: string) {
    super(`atomic staging path must be a regular file at ${path}`);
    this.name = 'DurableStagingPathError';
  }
}
