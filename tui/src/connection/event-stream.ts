/*
 * Turns the body of an HTTP response into a sequence of events whose data is already parsed JSON.
 * Status, body and content type are checked before a reader is taken; each chunk is then decoded,
 * added to the pending text and cut at newlines. The line handler gathers fields in shared
 * variables until a blank line completes an event. Failures found here carry a code, while errors
 * of the JSON parser pass through unchanged. As a generator it does nothing, not even its checks,
 * until the first value is asked for.
 */
import { parseMachineJsonBytes } from '@quillmoor/node-support';

export class EventStreamError extends Error {
  constructor(
    readonly code:
      | 'SSE_LIMIT_INVALID'
      | 'SSE_HTTP_FAILED'
      | 'SSE_NO_BODY'
      | 'SSE_CONTENT_TYPE'
      | 'SSE_BOM'
      | 'SSE_NOT_BYTES'
      | 'SSE_TOO_LARGE'
      | 'SSE_FIELD'
      | 'SSE_DECODE',
    message: string,
  ) {
    super(message);
    this.name = 'EventStreamError';
  }
}

export interface ServerSentEvent {
  event: string;
  data: unknown;
}

export interface EventStreamResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<unknown> | null;
}

/**
 * Parameters may follow, so "text/event-stream; charset=utf-8" matches, while
 * "text/event-streaming" does not.
 */
const CONTENT_TYPE = /^text\/event-stream\s*(;.*)?$/i;
const encoder = new TextEncoder();

/** Server-sent events of a response, each event's data parsed as strict JSON. */
export async function* readServerSentEvents(
  response: EventStreamResponse,
  label: string,
  limit = 1024 * 1024,
): AsyncGenerator<ServerSentEvent> {
  if (!Number.isSafeInteger(limit) || limit <= 0) {
    throw new EventStreamError('SSE_LIMIT_INVALID', `${label} byte limit must be a positive safe integer`);
  }
  if (response.status < 200 || response.status > 299) {
    // The unread body is cancelled before throwing, and a failing cancel is swallowed so the
    // caller still gets the HTTP error.
    await response.body?.cancel().catch(() => undefined);
    const status = Number.isSafeInteger(response.status) && response.status > 0 ? ` (${response.status})` : '';
    throw new EventStreamError('SSE_HTTP_FAILED', `${label} failed${status}`);
  }
  const body = response.body;
  if (body === null || typeof body.getReader !== 'function') {
    throw new EventStreamError('SSE_NO_BODY', `${label} did not provide a streaming byte response body`);
  }
  // A missing header counts as acceptable; only a header that names another type is refused.
  const type = response.headers.get('content-type') ?? '';
  if (type !== '' && !CONTENT_TYPE.test(type.trim())) {
    await body.cancel().catch(() => undefined);
    throw new EventStreamError('SSE_CONTENT_TYPE', `${label} must use text/event-stream`);
  }
  const reader = body.getReader();
  // With ignoreBOM set the decoder keeps a leading BOM in its output, which lets the loop below
  // see and refuse it; fatal makes malformed bytes throw instead of becoming replacement
  // characters.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let pending = '';
  let first = true;
  let name = '';
  let data: string[] = [];
  let dataBytes = 0;
  let finished = false;

  const decode = (bytes?: Uint8Array): string => {
    try {
      // Stream mode holds back a character split across two chunks; the final call without bytes
      // throws if one is still incomplete.
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
    } catch {
      throw new EventStreamError('SSE_DECODE', `${label} must be UTF-8 without a BOM`);
    }
  };

  // One line of the stream; returns an event when the line ended one.
  const handleLine = (raw: string): ServerSentEvent | undefined => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') {
      // A blank line without data yields no event but still clears the name, so it cannot leak
      // into the next one.
      const event = data.length > 0 ? { event: name === '' ? 'message' : name, data: parseMachineJsonBytes(encoder.encode(data.join('\n')), `${label} event`) } : undefined;
      name = '';
      data = [];
      dataBytes = 0;
      return event;
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    // Just one space is dropped: "data:  x" keeps its second space.
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') name = value;
    else if (field === 'data') {
      // The extra byte is the newline that join adds: values of 3 and 4 bytes count as 8.
      dataBytes += encoder.encode(value).byteLength + (data.length > 0 ? 1 : 0);
      if (dataBytes > limit) throw new EventStreamError('SSE_TOO_LARGE', `${label} exceeded its event byte limit`);
      data.push(value);
    } else if (field !== 'id' && field !== 'retry') {
      throw new EventStreamError('SSE_FIELD', `${label} contained an unsupported SSE field`);
    }
    return undefined;
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!(value instanceof Uint8Array)) throw new EventStreamError('SSE_NOT_BYTES', `${label} body did not produce bytes`);
      let text = decode(value);
      // A chunk may decode to nothing, for example when it ends inside a character, so the BOM
      // check waits for the first real text.
      if (first && text !== '') {
        first = false;
        if (text.startsWith('\ufeff')) throw new EventStreamError('SSE_BOM', `${label} must be UTF-8 without a BOM`);
      }
      pending += text;
      text = '';
      // Measured before splitting, so the limit covers the leftover text plus the whole new chunk.
      if (encoder.encode(pending).byteLength > limit) {
        throw new EventStreamError('SSE_TOO_LARGE', `${label} exceeded its event byte limit`);
      }
      let newline = pending.indexOf('\n');
      while (newline !== -1) {
        const event = handleLine(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        if (event !== undefined) yield event;
        newline = pending.indexOf('\n');
      }
    }
    pending += decode();
    if (pending !== '') {
      const event = handleLine(pending);
      pending = '';
      if (event !== undefined) yield event;
    }
    // Closes an event the server left without its blank line; after a normal ending it yields
    // nothing.
    const last = handleLine('');
    if (last !== undefined) yield last;
    finished = true;
  } finally {
    // Reached unfinished when something threw or the consumer left its loop early; the source is
    // then told to stop before the lock is released.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
