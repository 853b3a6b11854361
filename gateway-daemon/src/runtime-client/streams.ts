/**
 * The two long-lived event streams: one run's events and the message journal's
 * change signal. Both are read through the frame decoder, one frame limit at a time.
 */
import { RuntimeContractValidationError, RuntimeRunEventV1 } from '@quillmoor/protocol-contracts';
import {
  EVENT_STREAM_FRAME_MAX_BYTES,
  GatewayMachineJsonError,
  GatewayMachinePayloadTooLargeError,
  MachineFrameDecoder,
  readMachineJsonBytes,
} from '../machine-json/index.js';
import type { RuntimeFetch } from './core.js';
import { RuntimeClientError, RuntimeNetworkError, RuntimeRequestError, RuntimeRequestTimeoutError } from './errors.js';

export interface StreamHost {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly fetch: RuntimeFetch;
  /**
   * Holds the controller of each stream from before its request until it fails to open or ends, so
   * aborting the members also reaches streams that are still opening.
   */
  readonly controllers: Set<AbortController>;
  /** Limit of the opening, until the answer's head has come; the stream itself has none. */
  readonly openTimeoutMs: number;
}

export type StreamEnd = (error?: unknown) => void;
export type StopStream = () => void;

const RUN_EVENT_DATA_LABEL = 'Runtime SSE run-event data';
const JOURNAL_CHANGED = ': journal-changed';

function stoppedError(): RuntimeClientError {
  return new RuntimeClientError('RUNTIME_STREAM_STOPPED', 'Runtime event stream stopped');
}

interface OpenStream {
  readonly body: ReadableStream<Uint8Array>;
  readonly controller: AbortController;
}

/**
 * On success the controller stays in the host's set, and the caller has to remove it once the pump
 * is done. On failure it is removed here before the throw.
 */
async function openStream(host: StreamHost, label: string): Promise<OpenStream> {
  const controller = new AbortController();
  host.controllers.add(controller);
  // A runtime that takes the connection and never answers must not hold the caller (the daemon's start).
  const limit = setTimeout(() => controller.abort(new RuntimeRequestTimeoutError(label, host.openTimeoutMs)), host.openTimeoutMs);
  let response: Response;
  try {
    response = await host.fetch(host.url, {
      method: 'GET',
      headers: { ...host.headers, accept: 'text/event-stream' },
      redirect: 'manual',
      signal: controller.signal,
    });
  } catch (error) {
    host.controllers.delete(controller);
    // When the time limit or a cancellation caused the failure, the abort reason is thrown as it
    // is, so the caller can tell it from a network fault.
    throw controller.signal.aborted ? controller.signal.reason : new RuntimeNetworkError(label, { cause: error });
  } finally {
    // Stops the limit as soon as the head has come; otherwise it would cut off a healthy stream
    // after openTimeoutMs.
    clearTimeout(limit);
  }
  if (!response.ok || response.body === null) {
    host.controllers.delete(controller);
    // Lets go of the unread body of a refused answer.
    controller.abort();
    throw new RuntimeRequestError(label, response.status, response.statusText);
  }
  return { body: response.body, controller };
}

/** Reads frames until the body ends; resolves with nothing, or with the failure. */
async function pump(stream: OpenStream, label: string, onFrame: (frame: string) => void): Promise<unknown> {
  const decoder = new MachineFrameDecoder(label, '\n\n', EVENT_STREAM_FRAME_MAX_BYTES);
  const reader = stream.body.getReader();
  const { signal } = stream.controller;
  // Cancelling the reader ends a read that is still waiting, so a silent stream stops at once. The
  // ignored rejection would otherwise go unhandled.
  const onAbort = (): void => {
    reader.cancel(signal.reason).catch(() => undefined);
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // Tested before done, because a cancelled reader also reports done and a stop would then
      // pass for a normal end.
      if (signal.aborted) return signal.reason;
      if (done) break;
      decoder.push(value, onFrame);
      // onFrame may itself have stopped the stream; this avoids waiting for another chunk.
      if (signal.aborted) return signal.reason;
    }
    decoder.finish(onFrame);
    return undefined;
  } catch (error) {
    if (signal.aborted) return signal.reason;
    // After a frame that failed to decode the body may still be flowing, so it is cancelled. A
    // failure to cancel is ignored to keep the first error.
    await reader.cancel(error).catch(() => undefined);
    // Decoding and contract errors pass unchanged. Everything else is wrapped with its cause,
    // including an exception thrown by the caller's event handler.
    return error instanceof GatewayMachineJsonError || error instanceof RuntimeContractValidationError
      ? error
      : new RuntimeNetworkError(label, { cause: error });
  } finally {
    signal.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
}

interface SseFrame {
  readonly event: string;
  readonly data: string;
}

/**
 * A frame with no event line gets the name 'message', so it is not taken for a run event. A
 * comment frame such as ': journal-changed' matches neither prefix and leaves data empty.
 */
function parseFrame(frame: string): SseFrame {
  let event = 'message';
  let data = '';
  for (const line of frame.split('\n')) {
    if (line.startsWith('event: ')) event = line.slice(7).trim();
    else if (line.startsWith('data: ')) data += line.slice(6);
  }
  return { event, data };
}

function decodeRunEvent(data: string, runId: string, minSequenceExclusive: number): RuntimeRunEventV1 {
  const bytes = Buffer.from(data, 'utf8');
  // Measured in UTF-8 bytes, not characters, and outside the try below, which would turn the size
  // error into one about invalid JSON.
  if (bytes.byteLength > EVENT_STREAM_FRAME_MAX_BYTES) {
    throw new GatewayMachinePayloadTooLargeError(RUN_EVENT_DATA_LABEL, EVENT_STREAM_FRAME_MAX_BYTES);
  }
  let value: unknown;
  try {
    value = readMachineJsonBytes(bytes, RUN_EVENT_DATA_LABEL);
  } catch {
    throw new RuntimeContractValidationError('RuntimeRunEventV1', '$', 'must contain valid JSON');
  }
  return RuntimeRunEventV1(value, { expectedRunId: runId, minSequenceExclusive });
}

/**
 * Resolves once the stream is open; events arrive through onEvent afterwards. onEnd is called for
 * every ending: with undefined when the body ended by itself, with the failure otherwise, and with
 * the stopped error after the returned function was used.
 */
export async function openRunEventStream(
  host: StreamHost,
  runId: string,
  after: number,
  onEvent: (event: RuntimeRunEventV1) => void,
  onEnd: StreamEnd,
): Promise<StopStream> {
  const label = 'Runtime event stream';
  const stream = await openStream(host, label);
  let minimum = after;
  const done = pump(stream, label, (frame) => {
    const { event, data } = parseFrame(frame);
    if (event !== 'run_event' || data === '') return;
    const decoded = decodeRunEvent(data, runId, minimum);
    // Each event raises the bound for the next. Opened with after = 5, an event with sequence 6
    // makes 6 the new exclusive minimum. Frames skipped above leave it as it was.
    minimum = decoded.sequence;
    onEvent(decoded);
  });
  void done.then((error) => {
    host.controllers.delete(stream.controller);
    stream.controller.abort();
    onEnd(error);
  });
  return () => stream.controller.abort(stoppedError());
}

/**
 * Unlike the run-event stream, a stopped stream ends silently: onEnd is called only when the
 * stream ended or failed without being stopped.
 */
export async function openMessageChangeStream(host: StreamHost, onChange: () => void, onEnd: StreamEnd): Promise<StopStream> {
  const label = 'Runtime message change stream';
  const stream = await openStream(host, label);
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    stream.controller.abort(stoppedError());
  };
  // cancelPendingRequests aborts the handle directly: that counts as a stop too.
  const onCancel = (): void => {
    // An abort after the pump has finished is this function's own clean-up, not a stop.
    if (!ended) stopped = true;
  };
  let ended = false;
  stream.controller.signal.addEventListener('abort', onCancel, { once: true });
  const done = pump(stream, label, (frame) => {
    // The whole frame must equal the marker; other frames are ignored.
    if (frame === JOURNAL_CHANGED) onChange();
  });
  void done.then((error) => {
    ended = true;
    host.controllers.delete(stream.controller);
    stream.controller.signal.removeEventListener('abort', onCancel);
    // Read before the abort below, so that clean-up cannot be mistaken for a stop.
    const wasStopped = stopped;
    stream.controller.abort();
    if (!wasStopped) onEnd(error);
  });
  return stop;
}
