import Database from 'better-sqlite3';

export type GatewayStoreErrorCode =
  | 'GATEWAY_STORE_MIGRATION_REQUIRED'
  | 'GATEWAY_STORE_KIND_MISMATCH'
  | 'GATEWAY_STORE_INDEX_MISMATCH'
  | 'GATEWAY_STORE_CLOSED';

/** A store file or row that this store refuses to use; nothing is repaired or deleted. */
export class GatewayStoreError extends Error {
  readonly code: GatewayStoreErrorCode;

  constructor(code: GatewayStoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GatewayStoreError';
    this.code = code;
  }
}

export type GatewayStoreMetadataErrorCode =
  | 'GATEWAY_STORE_METADATA_KEY_INVALID'
  | 'GATEWAY_STORE_METADATA_VALUE_INVALID';

export class GatewayStoreMetadataError extends TypeError {
  readonly code: GatewayStoreMetadataErrorCode;

  constructor(code: GatewayStoreMetadataErrorCode, message: string) {
    super(message);
    this.name = 'GatewayStoreMetadataError';
    this.code = code;
  }
}

/**
 * Whether a failure is of a local store (SQLite busy, I/O, full disk, a closed or refused store) rather than
 * of the data written to it: such a failure says nothing about that data and may pass when tried again.
 */
export function isLocalStoreFailure(error: unknown): boolean {
  return error instanceof Database.SqliteError || error instanceof GatewayStoreError;
}
