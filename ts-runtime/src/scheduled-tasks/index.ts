export { ScheduledTaskService, type ScheduledTaskServiceDeps } from './service.js';
export { ScheduledTaskConflictError, ScheduledTaskNotFoundError } from './errors.js';
export { readCreateRequest, readPatch, CONTEXT_PATCH_KEYS, type ScheduledTaskPatch, type CreateTaskRequest } from './patch.js';
export { nextRunMs, recurrencePeriodMs } from './schedule.js';
export { MAX_TIMER_DELAY_MS, systemClock, type SchedulerClock } from './clock.js';
