export type SecretStoreErrorCode =
  | 'SECRET_STORE_INVALID'
  | 'SECRET_STORE_UNSUPPORTED_VERSION'
  | 'SECRET_STORE_EMPTY_CIPHERTEXT'
  | 'SECRET_STORE_VERIFICATION_FAILED';

/** The store file cannot be read as a store, or a write of it could not be verified. */
export class SecretStoreError extends Error {
  constructor(
    readonly code: SecretStoreErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'SecretStoreError';
  }
}

/** Without a code: a runtime start that fails on it reports the code UNKNOWN, as for any foreign failure. */
export class SecretStorageUnavailableError extends Error {
  readonly code = 'SECRET_STORAGE_UNAVAILABLE';
  constructor() {
    super('Secure secret storage is unavailable on this system');
    this.name = 'SecretStorageUnavailableError';
  }
}

export class UnsupportedSecretFieldError extends Error {
  readonly code = 'UNSUPPORTED_SECRET_FIELD';
  constructor(readonly key: string) {
    super(`Unsupported secret configuration field: ${key}`);
    this.name = 'UnsupportedSecretFieldError';
  }
}

/**
 * The values are stored; the running runtime did not confirm that it uses them. Only the message reaches
 * the page, which tells this failure by the bracketed code leading it.
 */
export class DesktopSecretActivationUnconfirmedError extends Error {
  readonly code = 'runtime_activation_unconfirmed';
  readonly persisted = true;
  constructor() {
    super(
      '[runtime_activation_unconfirmed] Credentials were saved securely, but activation in the current runtime was not confirmed. Restart Quillmoor to apply the saved credentials.',
    );
    this.name = 'DesktopSecretActivationUnconfirmedError';
  }
}

export type SecretActivationErrorCode =
  | 'RUNTIME_NOT_READY'
  | 'RUNTIME_NOT_LOOPBACK'
  | 'RUNTIME_REJECTED'
  | 'CONFIRMATION_UNREADABLE'
  | 'CONFIRMATION_MISSING'
  | 'CONFIRMATION_MISMATCH';

/** One activation attempt failed; the save counts it and tries again. */
export class SecretActivationError extends Error {
  constructor(
    readonly code: SecretActivationErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'SecretActivationError';
  }
}
