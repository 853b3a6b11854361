/**
 * Failures of the runtime client. The scheduler sorts them into retryable, busy and
 * final by class, never by message.
 */

export class RuntimeRequestError extends Error {
  override readonly name: string = 'RuntimeRequestError';
  readonly status: number;
  readonly statusText: string;

  constructor(label: string, status: number, statusText: string, message = `${label} failed: ${status} ${statusText}`) {
    super(message);
    this.status = status;
    this.statusText = statusText;
  }
}

export class RuntimeConversationLaneBusyError extends RuntimeRequestError {
  override readonly name: string = 'RuntimeConversationLaneBusyError';
  readonly sessionId: string;
  readonly laneId: string;
  readonly activeExecutionId: string;

  constructor(sessionId: string, laneId: string, activeExecutionId: string) {
    super('Runtime request', 409, 'Conflict', 'conversation_lane_busy');
    this.sessionId = sessionId;
    this.laneId = laneId;
    this.activeExecutionId = activeExecutionId;
  }
}

export class RuntimeRequestTimeoutError extends Error {
  override readonly name: string = 'RuntimeRequestTimeoutError';
  readonly timeoutMs: number;

  constructor(label: string, timeoutMs: number) {
    super(`${label} timed out after ${timeoutMs}ms`);
    this.timeoutMs = timeoutMs;
  }
}

/**
 * A request that could not be made or whose transfer broke. A type error, as the
 * platform's own network failure is, but of its own class so that a scheduler can
 * retry it without also retrying programming faults that surface as type errors.
 */
export class RuntimeNetworkError extends TypeError {
  override readonly name: string = 'RuntimeNetworkError';
  readonly code = 'RUNTIME_NETWORK_FAILURE';

  constructor(label: string, options?: { cause?: unknown }) {
    super(`${label} could not reach the runtime`, options);
  }
}

export type RuntimeClientErrorCode =
  | 'RUNTIME_BASE_URL_INVALID'
  | 'RUNTIME_TOKEN_INVALID'
  | 'RUNTIME_PATH_SEGMENT_INVALID'
  | 'RUNTIME_TASK_MODEL_UNSUPPORTED'
  | 'RUNTIME_TASK_REASONING_UNSUPPORTED'
  | 'RUNTIME_SCHEDULED_TASK_NOT_FOUND'
  | 'RUNTIME_UPGRADE_REQUIRED'
  | 'RUNTIME_UNEXPECTED_RESPONSE_SHAPE'
  | 'RUNTIME_CLIENT_STOPPED'
  | 'RUNTIME_STREAM_STOPPED';

/** A refusal of the client itself: configuration, an unusable id, a runtime lacking a feature. */
export class RuntimeClientError extends Error {
  override readonly name: string = 'RuntimeClientError';
  readonly code: RuntimeClientErrorCode;

  constructor(code: RuntimeClientErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

const RETRYABLE_STATUSES = new Set([408, 425, 429]);

function isPlatformAbort(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const name = (error as { name?: unknown }).name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/**
 * Whether a failure of a runtime call may succeed when tried again: time-outs, busy
 * or failing runtime answers, network failures and the platform's cancellations.
 * Plain type errors are programming faults or store refusals and are final.
 */
export function isRetryableRuntimeFailure(error: unknown): boolean {
  if (error instanceof RuntimeConversationLaneBusyError) return false;
  if (error instanceof RuntimeRequestTimeoutError || error instanceof RuntimeNetworkError) return true;
  if (error instanceof RuntimeRequestError) return RETRYABLE_STATUSES.has(error.status) || error.status >= 500;
  return isPlatformAbort(error);
}
