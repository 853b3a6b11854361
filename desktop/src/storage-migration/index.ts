export {
  createStorageLayoutMigration,
  migrateWindowsStorageLayout,
  type MigrateWindowsStorageLayoutOptions,
  type StorageMigrationOverrides,
  type StorageMigrationResult,
} from './migrate.js';
export { StorageMigrationError, StorageMigrationRollbackError, type StorageMigrationErrorCode } from './errors.js';
export { MARKER_NAME, RETENTION_REPORT_NAME, type RetainedSource } from './records.js';
