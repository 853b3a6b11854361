import type { RuntimeRunEventV1 } from '@quillmoor/protocol-contracts';
import type { RuntimeClient } from './client';
import { RuntimeUnreachableError } from './errors';

export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

/** Resolves after `ms`, or at once when `signal` aborts; its timer never outlives either. */
export const abortableWait: Wait = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

export interface FollowOptions {
  /** Reconnections in a row without a new event before giving up. */
  readonly attempts?: number;
  readonly delayMs?: number;
  readonly wait?: Wait;
}

/** A stream that broke off (the connection dropped, or it ended before the run did). */
function transient(error: unknown): boolean {
  return error instanceof RuntimeUnreachableError || error instanceof TypeError;
}

export class RunStreamLostError extends Error {
  readonly code = 'RUN_STREAM_LOST';
  constructor() {
    super('the run’s event stream ended before the run finished');
    this.name = 'RunStreamLostError';
  }
}

/**
 * Follows a run until its `run.finished` event, reconnecting after the last event seen when the
 * stream breaks off; answers that are wrong (not a lost connection) end it at once.
 */
export async function followRunToEnd(
  client: RuntimeClient,
  runId: string,
  onEvent: (event: RuntimeRunEventV1) => void,
  signal: AbortSignal,
  options: FollowOptions = {},
): Promise<void> {
  const attempts = options.attempts ?? 5;
  const delayMs = options.delayMs ?? 1000;
  const wait = options.wait ?? abortableWait;
  let after = 0;
  let finished = false;
  let failures = 0;
  for (;;) {
    try {
      await client.followRun(
        runId,
        after,
        (event) => {
          after = event.sequence;
          failures = 0;
          if (event.type === 'run.finished') finished = true;
          onEvent(event);
        },
        signal,
      );
      if (finished || signal.aborted || (await client.runFinished(runId))) return;
      failures += 1;
      if (failures > attempts) throw new RunStreamLostError();
    } catch (error) {
      if (signal.aborted || !transient(error)) throw error;
      failures += 1;
      if (failures > attempts) throw error;
    }
    await wait(delayMs * failures, signal);
    if (signal.aborted) return;
  }
}
