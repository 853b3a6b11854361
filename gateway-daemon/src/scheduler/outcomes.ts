import type { CommandResultProjection, QueueRecord } from '../queue/index.js';
import { GatewayCommandResultPayloadTooLargeError } from './failures.js';
import { BUSY_DEFERRAL_MS, COMMAND_RESULT_PAYLOAD_MAX_BYTES, MAX_ATTEMPTS, retryDeadlineMs, retryDelayMs } from './policy.js';

/** The record a command result completes; the result is copied so later changes to it are not stored. */
export function completedRecord(record: QueueRecord, result: CommandResultProjection, nowMs: number): QueueRecord {
  if ('eventType' in result) {
    const bytes = Buffer.byteLength(JSON.stringify(result.payload), 'utf8');
    if (bytes > COMMAND_RESULT_PAYLOAD_MAX_BYTES) throw new GatewayCommandResultPayloadTooLargeError(bytes);
  }
  const { retry: _retry, ...rest } = record;
  return {
    ...rest,
    status: 'completed',
    finishedAt: new Date(nowMs).toISOString(),
    runId: result.runId,
    error: null,
    result: structuredClone(result),
  };
}

export function failedRecord(record: QueueRecord, reason: string, nowMs: number): QueueRecord {
  return { ...record, status: 'failed', finishedAt: new Date(nowMs).toISOString(), error: reason, result: null };
}

export type DeferralPlan = { kind: 'fail'; reason: string } | { kind: 'save'; record: QueueRecord };

/** The command kept running, to be tried again at `nextMs`. */
function tryAgainAt(record: QueueRecord, nextMs: number, attemptCount: number, lastError: string): DeferralPlan {
  return {
    kind: 'save',
    record: { ...record, status: 'running', finishedAt: null, error: null, retry: { attemptCount, nextAttemptAt: new Date(nextMs).toISOString(), lastError } },
  };
}

/** A busy lane: try again in 5 s without using up an attempt, until the retry deadline. */
export function busyDeferral(record: QueueRecord, expiry: string | null, nowMs: number): DeferralPlan {
  if (expiry !== null) return { kind: 'fail', reason: expiry };
  const next = Math.min(nowMs + BUSY_DEFERRAL_MS, retryDeadlineMs(record, nowMs));
  return tryAgainAt(record, next, record.retry?.attemptCount ?? 0, 'conversation_lane_busy');
}

/** A retryable failure: back off, or give up after the fifth attempt or past the window. */
export function retryPlan(record: QueueRecord, message: string, nowMs: number): DeferralPlan {
  const attempt = (record.retry?.attemptCount ?? 0) + 1;
  const deadline = retryDeadlineMs(record, nowMs);
  if (attempt >= MAX_ATTEMPTS || nowMs >= deadline) {
    return { kind: 'fail', reason: `command outcome could not be confirmed after ${attempt} attempts: ${message}` };
  }
  const next = Math.min(nowMs + retryDelayMs(attempt), deadline);
  // The stored retry state refuses an empty error text.
  return tryAgainAt(record, next, attempt, message === '' ? 'unknown failure' : message);
}
