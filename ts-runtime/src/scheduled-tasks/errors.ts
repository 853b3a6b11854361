/*
 * Domain failures of scheduled tasks, each pairing an HTTP-like status with a stable code: a
 * lookup miss has one fixed code, while a conflict takes its code and message from the thrower.
 */
import { RuntimeFailure } from '../errors/index.js';

export class ScheduledTaskNotFoundError extends RuntimeFailure {
  readonly status = 404;
  readonly code = 'SCHEDULED_TASK_NOT_FOUND';
  constructor() {
    super('scheduled task not found');
    this.name = 'ScheduledTaskNotFoundError';
  }
}

export class ScheduledTaskConflictError extends RuntimeFailure {
  readonly status = 409;
  constructor(readonly code: 'SCHEDULED_TASK_PATCH_REFUSED' | 'SCHEDULED_TASK_ACTION_REFUSED', message: string) {
    super(message);
    this.name = 'ScheduledTaskConflictError';
  }
}
