/*
 * Feeds hand-made replies to readServerSentEvents and compares the events it yields or the error
 * it throws. The replies are cut into chunks at awkward places, because a network may split a line
 * or a character anywhere.
 */
import { describe, expect, it } from 'vitest';
import { readServerSentEvents } from './event-stream.js';

/**
 * Strings are encoded, while byte arrays and numbers pass through as they are, for broken
 * characters and chunks that are not bytes. The result is a plain object with only status, headers
 * and body.
 */
function response(chunks: (string | Uint8Array | number)[], init: { status?: number; type?: string | null } = {}): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<unknown>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
  const headers = new Headers();
  // null leaves the header out; undefined gives the usual type.
  if (init.type !== null) headers.set('content-type', init.type ?? 'text/event-stream; charset=utf-8');
  return { status: init.status ?? 200, headers, body } as unknown as Response;
}

async function collect(res: Response, limit?: number): Promise<unknown[]> {
  const events: unknown[] = [];
  for await (const event of readServerSentEvents(res, 'test stream', limit)) events.push(event);
  return events;
}

describe('readServerSentEvents', () => {
  it('yields named events across split chunks, CRLF lines, comments and a last event without blank line', async () => {
    // "da" and "ta:" join across chunks, and the two data lines join into one JSON text for { a: 1
    // }. An event without a name is yielded as "message".
    const res = response([': hello\r\nevent: run_event\r\nid: 1\r\nda', 'ta: {"a":\ndata: 1}\n\n', 'retry: 5\ndata: [2]']);
    expect(await collect(res)).toEqual([
      { event: 'run_event', data: { a: 1 } },
      { event: 'message', data: [2] },
    ]);
  });

  it('decodes a multi-byte character split between chunks', async () => {
    const bytes = new TextEncoder().encode('data: "需"\n\n');
    // 需 takes bytes 7 to 9, so the cut at 8 leaves its first byte in one chunk and two in the
    // next.
    expect(await collect(response([bytes.slice(0, 8), bytes.slice(8)]))).toEqual([{ event: 'message', data: '需' }]);
  });

  it.each([
    ['an unsupported field', response(['data: 1\nfoo: bar\n\n']), 'test stream contained an unsupported SSE field'],
    ['a failed reply', response([], { status: 503 }), 'test stream failed (503)'],
    ['a wrong content type', response(['data: 1\n\n'], { type: 'application/json' }), 'test stream must use text/event-stream'],
    ['a byte order mark', response(['\ufeffdata: 1\n\n']), 'test stream must be UTF-8 without a BOM'],
    ['invalid UTF-8', response([new Uint8Array([0x64, 0x61, 0xff, 0x0a])]), 'test stream must be UTF-8 without a BOM'],
    ['a chunk that is not bytes', response([7]), 'test stream body did not produce bytes'],
    ['bad JSON data', response(['data: {nope}\n\n']), 'test stream event must contain valid JSON'],
  ])('fails on %s', async (_name, res, message) => {
    await expect(collect(res)).rejects.toThrow(message);
  });

  it('enforces the event byte limit on data and on an unsplit line', async () => {
    await expect(collect(response(['data: "aaaa"\ndata: "bbbb"\n\n']), 12)).rejects.toThrow('test stream exceeded its event byte limit');
    // The line has neither an end nor a closing quote, yet the limit is reported and not bad JSON.
    await expect(collect(response(['data: "' + 'a'.repeat(40)]), 16)).rejects.toThrow('test stream exceeded its event byte limit');
    // The limit itself is checked, even for an empty stream.
    await expect(collect(response([]), 0)).rejects.toThrow('test stream byte limit must be a positive safe integer');
  });

  it('accepts a reply without content type', async () => {
    expect(await collect(response(['data: true\n\n'], { type: null }))).toEqual([{ event: 'message', data: true }]);
  });
});
