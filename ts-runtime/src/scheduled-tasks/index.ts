export { ScheduledTaskService, type ScheduledTaskServiceDeps } from './service.js';
export { ScheduledTaskConflictError, ScheduledTaskNotFoundError } from './errors.js';
export { readCreateRequest, readPatch, refusedAt, refusedIn, CONTEXT_PATCH_KEYS, type ScheduledTaskPatch, type CreateTaskRequest } from './patch.js';
export { nextRunMs, storedNextRunMs, upcomingRunsMs, type ScheduleInput } from './schedule.js';
export { checkRule, resolveZone, runtimeZone, Recurrence, ScheduleRefusedError } from './recurrence.js';
export { MAX_TIMER_DELAY_MS, systemClock, type SchedulerClock } from './clock.js';
export { previewSchedule, PREVIEW_DEFAULT_RUNS, PREVIEW_MAX_RUNS, type SchedulePreview } from './preview.js';
