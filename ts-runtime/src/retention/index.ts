export type { RetentionDeps } from './service.js';
export { RetentionService, retentionDays } from './service.js';
