import type { QueueRecord } from '../../src/queue/index.js';

/** A command as the queue stores it, received and not yet started; `fields` sets the rest. */
export function newQueueRecord(fields: { readonly commandId: string; readonly type: string; readonly payload: unknown } & Readonly<Record<string, unknown>>): QueueRecord {
  return { status: 'queued', receivedAt: '2026-01-01T00:00:00.000Z', startedAt: null, finishedAt: null, error: null, runId: null, result: null, ...fields } as QueueRecord;
}
