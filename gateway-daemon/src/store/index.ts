export { SqliteRecordStore } from './sqlite-record-store.js';
export type { GatewayStoreKind, RecordIndex, RecordListFilter, SqliteRecordStoreOptions } from './sqlite-record-store.js';
export { GatewayStoreError, GatewayStoreMetadataError, isLocalStoreFailure } from './errors.js';
export type { GatewayStoreErrorCode, GatewayStoreMetadataErrorCode } from './errors.js';
export { prunableIds } from './prune-plan.js';
export type { PrunePlan } from './prune-plan.js';
