/*
 * Turns a byte stream into server-sent events, and an event's data into a JSON object. Bytes are
 * decoded into a pending buffer, whole lines are cut from it, and a blank line releases the event
 * gathered so far. Bad encoding, oversized input and bad JSON all surface as the same
 * malformed-stream error.
 */
import { ModelProviderError } from './errors.js';

export interface StreamEvent {
  readonly event: string;
  readonly data: string;
}

/**
 * Bounds both an unfinished line and the data of one event, so a body that never ends either can't
 * grow memory without limit.
 */
const MAX_EVENT_CHARS = 4 * 1024 * 1024;

/** Splits a server-sent event body into events; a comment or an unnamed field is skipped as the format allows. */
export async function* readEventStream(body: AsyncIterable<Uint8Array>): AsyncGenerator<StreamEvent> {
  // Fatal mode throws on invalid bytes instead of silently putting replacement characters into the
  // text.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending = '';
  let name = '';
  let data: string[] = [];
  let dataChars = 0;

  function* take(line: string): Generator<StreamEvent> {
    if (line === '') {
      // Without data lines nothing is emitted, but the name is still reset so it can't stick to
      // the next event.
      if (data.length > 0) yield { event: name === '' ? 'message' : name, data: data.join('\n') };
      name = '';
      data = [];
      dataChars = 0;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    // Only one space is removed; a second belongs to the value.
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') name = value;
    else if (field === 'data') {
      // The extra one counts the newline that joins data lines.
      dataChars += value.length + 1;
      if (dataChars > MAX_EVENT_CHARS) throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'event too large' });
      data.push(value);
    }
  }

  try {
    for await (const chunk of body) {
      // Streaming mode holds back the bytes of an incomplete character until the next chunk.
      pending += decoder.decode(chunk, { stream: true });
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline).replace(/\r$/, '');
        pending = pending.slice(newline + 1);
        yield* take(line);
        newline = pending.indexOf('\n');
      }
      if (pending.length > MAX_EVENT_CHARS) throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'line too long' });
    }
    // The final flush throws if the body ended inside a character.
    pending += decoder.decode();
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ERR_ENCODING_INVALID_ENCODED_DATA') {
      throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'invalid UTF-8', cause: error });
    }
    throw error;
  }
  // A last line without a newline still counts, and the empty line after it releases an event that
  // no blank line closed.
  if (pending !== '') yield* take(pending.replace(/\r$/, ''));
  yield* take('');
}

/** Parses one event's data as a JSON object, or fails as a malformed stream. */
export function parseEventObject(data: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch (error) {
    throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'an event is not valid JSON', cause: error });
  }
  // JSON.parse also accepts `null`, `3` and `[1]`, none of which has the fields callers read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'an event is not a JSON object' });
  }
  return value as Record<string, unknown>;
}
