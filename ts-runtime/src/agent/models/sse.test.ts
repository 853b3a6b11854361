/*
 * Feeds hand-cut byte chunks through the event stream reader and compares the events that come
 * out. The cuts fall in awkward places, because a network may split a body anywhere.
 */
import { describe, expect, it } from 'vitest';
import { readEventStream } from './sse.js';

async function events(chunks: (string | Uint8Array)[]): Promise<{ event: string; data: string }[]> {
  async function* body(): AsyncGenerator<Uint8Array> {
    // Each array entry stays one chunk, so a test controls exactly where the body is split.
    for (const chunk of chunks) yield typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
  }
  const out: { event: string; data: string }[] = [];
  for await (const event of readEventStream(body())) out.push(event);
  return out;
}

describe('reading a provider event stream', () => {
  it('joins events split across chunks, CRLF lines and multi-line data', async () => {
    expect(await events(['event: a\r\nda', 'ta: 1\r\ndata: 2\r\n\r\n: comment\n', 'data:x\n\ndata: tail'])).toEqual([
      { event: 'a', data: '1\n2' },
      { event: 'message', data: 'x' },
      { event: 'message', data: 'tail' },
    ]);
  });

  it('keeps a character whose bytes arrive in two chunks', async () => {
    // The first six bytes are `data: ` and é takes the next two, so cutting at 7 splits the
    // character.
    const bytes = new TextEncoder().encode('data: é\n\n');
    expect(await events([bytes.subarray(0, 7), bytes.subarray(7)])).toEqual([{ event: 'message', data: 'é' }]);
  });

  it('fails as a malformed stream on bytes that are not UTF-8', async () => {
    // The bytes spell `data:` followed by 0xff, which never occurs in UTF-8.
    await expect(events([new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a])])).rejects.toMatchObject({ code: 'MODEL_STREAM_MALFORMED' });
  });
});
