import { safeRemoteQueuedCommandV2 } from '@quillmoor/protocol-contracts';
import type { QueueRecord } from '../queue/index.js';
import { expiryReason, normalizeKnowledgeDeadline } from '../scheduler/index.js';
import { COMMAND_IDS_TOO_LONG, exceedsFrameIds } from './limits.js';

/** What intake makes of one pushed command. */
export type IntakeDecision =
  | { kind: 'invalid'; error: string }
  | { kind: 'store'; record: QueueRecord };

/**
 * Keeps `receivedAt` strictly increasing within a process and across restarts, so two commands
 * received in the same millisecond (or after the clock stepped back) keep their arrival order.
 */
export class ReceivedClock {
  private lastMs: number;

  constructor(lastReceivedAt: readonly string[]) {
    let last = Number.NEGATIVE_INFINITY;
    for (const text of lastReceivedAt) {
      const parsed = Date.parse(text);
      if (!Number.isNaN(parsed) && parsed > last) last = parsed;
    }
    this.lastMs = last;
  }

  next(nowMs: number): string {
    this.lastMs = Math.max(nowMs, this.lastMs + 1);
    return new Date(this.lastMs).toISOString();
  }
}

/**
 * A valid command becomes a queue record: queued, or already failed when it arrived expired or
 * names ids its acknowledgement could not carry.
 */
export function admitCommand(value: unknown, receivedAt: string, nowMs: number): IntakeDecision {
  const checked = safeRemoteQueuedCommandV2(value);
  if (!checked.success) return { kind: 'invalid', error: checked.error.message };
  const record = normalizeKnowledgeDeadline(
    {
      ...checked.data,
      status: 'queued',
      receivedAt,
      startedAt: null,
      finishedAt: null,
      error: null,
      runId: null,
      result: null,
    },
    nowMs,
  );
  const refusal = exceedsFrameIds(record.payload) ? COMMAND_IDS_TOO_LONG : expiryReason(record, nowMs);
  if (refusal === null) return { kind: 'store', record };
  return {
    kind: 'store',
    record: { ...record, status: 'failed', finishedAt: new Date(nowMs).toISOString(), error: refusal },
  };
}
