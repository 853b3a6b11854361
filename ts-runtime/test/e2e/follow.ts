/*
 * Gathers the events of one run for the end-to-end tests and offers a general polling helper
 * beside it. Frames arrive through the harness's event stream, are parsed by the protocol
 * contract, and are both collected and handed to the caller as they come.
 */
import { RuntimeRunEventV1 } from '@quillmoor/protocol-contracts';
import { openStream, type RuntimeProcess } from './harness.js';

export type RunEvent = ReturnType<typeof RuntimeRunEventV1>;

/**
 * Follows a run's event stream (validating every frame as the gateway does)
 * and resolves once the stream ends. `onEvent` may act on live events.
 */
export async function followRun(
  runtime: RuntimeProcess,
  runId: string,
  after = 0,
  onEvent: (event: RunEvent) => void = () => undefined,
): Promise<RunEvent[]> {
  const events: RunEvent[] = [];
  // Each accepted event raises this floor: with `after` 0, an event of sequence 1 makes the next
  // frame be checked against 1.
  let min = after;
  let failure: unknown;
  const stream = await openStream(runtime, `/internal/v1/runs/${encodeURIComponent(runId)}/events/stream?after=${after}`, (frame) => {
    if (frame.event !== 'run_event') return;
    try {
      const event = RuntimeRunEventV1(JSON.parse(frame.data), { expectedRunId: runId, minSequenceExclusive: min });
      min = event.sequence;
      events.push(event);
      onEvent(event);
    } catch (error) {
      // Kept instead of thrown, so the stream is still read to its end before the caller sees the
      // error.
      failure = error;
    }
  });
  if (stream.status !== 200) throw new Error(`stream answered ${stream.status}`);
  await stream.ended;
  if (failure !== undefined) throw failure;
  return events;
}

/** Waits until `predicate` holds, polling. */
export async function eventually<T>(probe: () => Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
