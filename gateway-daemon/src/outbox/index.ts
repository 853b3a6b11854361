export {
  DeliveryOutboxStore,
  DELIVERED_RETENTION_MS,
  DELIVERY_OUTBOX_KIND,
  DELIVERY_OUTBOX_LABEL,
  MAX_DELIVERED_RECORDS,
} from './delivery-outbox-store.js';
export type { DeliveryOutboxStoreOptions, OutboxAttempt, OutboxCommitOptions, OutboxPruneOptions, OutboxPut, OutboxPutOptions } from './delivery-outbox-store.js';
export { GatewayOutboxRecordError, validateOutboxRecord } from './record.js';
export type { GatewayOutboxRecordErrorCode, OutboxEventValue, OutboxKind, OutboxRecord, OutboxStatus } from './record.js';
