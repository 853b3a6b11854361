/*
 * Checks the bounded HTTP body reader from two sides: real `fetch` answers from a loopback server,
 * and hand-built `Response` objects whose streams record cancellation. The server and its origin
 * are set up once and shared by the first group, so those tests vary only the path and the `size`
 * query. Refusals are caught and handed back as values, which lets a test examine the class,
 * limit, message and cause of one error.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GatewayMachineJsonError, GatewayMachinePayloadTooLargeError, RUNTIME_HTTP_MAX_BYTES } from './errors.js';
import { readMachineHttpBody, readMachineHttpJson } from './http-body.js';

const LABEL = 'Runtime machine response';

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const size = Number(url.searchParams.get('size') ?? '0');
    if (url.pathname === '/json') {
      response.setHeader('content-type', 'application/json');
      response.end('{"ok":true,"text":"\u{1f600}"}');
    } else if (url.pathname === '/chunked') {
      // No content-length: the running total must stop the read.
      const piece = Buffer.alloc(65_536, 0x20);
      let sent = 0;
      // Writes until `size` is reached or the socket's buffer is full. `sent` lives outside the
      // function so that the `drain` callback resumes where the last call stopped. Whole pieces go
      // out, so a `size` of 131072 gives exactly two.
      const write = (): void => {
        while (sent < size) {
          sent += piece.length;
          if (!response.write(piece)) {
            response.once('drain', write);
            return;
          }
        }
        response.end();
      };
      write();
    } else if (url.pathname === '/declared') {
      response.setHeader('content-length', String(size));
      // Node holds headers back until the first body write or the end, so without this flush
      // `fetch` would never resolve.
      response.flushHeaders();
      // Sends nothing more; a reader that waited for the body would hang.
    } else {
      response.statusCode = 204;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and one answer is never ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the run had
  // failed.
  throw new Error('expected a failure');
}

/** A body that records whether the reader cancelled it. */
function trackedAnswer(headers: Record<string, string>, chunks: string[]): { answer: Response; cancelled: () => boolean } {
  let cancelled = false;
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index];
      index += 1;
      if (chunk === undefined) controller.close();
      else controller.enqueue(new TextEncoder().encode(chunk));
    },
    cancel() {
      cancelled = true;
    },
  });
  return { answer: new Response(body, { headers }), cancelled: () => cancelled };
}

describe('readMachineHttpJson over a loopback server', () => {
  it('reads and parses a JSON answer', async () => {
    await expect(readMachineHttpJson(await fetch(`${origin}/json`), LABEL)).resolves.toEqual({ ok: true, text: '\u{1f600}' });
  });

  it('refuses a declared length of 16777217 before reading the body', async () => {
    const answer = await fetch(`${origin}/declared?size=${RUNTIME_HTTP_MAX_BYTES + 1}`);
    const error = await failure(readMachineHttpBody(answer, LABEL));
    expect(error).toBeInstanceOf(GatewayMachinePayloadTooLargeError);
    expect(error).toMatchObject({ maxBytes: RUNTIME_HTTP_MAX_BYTES });
  });

  it('stops a body without a declared length once it passes the limit', async () => {
    // The limit of 131073 is one byte above two pieces, so the total passes it within the third.
    // The second request ends exactly on its limit and is accepted.
    const answer = await fetch(`${origin}/chunked?size=${4 * 65_536}`);
    const error = await failure(readMachineHttpBody(answer, LABEL, 2 * 65_536 + 1));
    expect(error).toBeInstanceOf(GatewayMachinePayloadTooLargeError);
    const fits = await readMachineHttpBody(await fetch(`${origin}/chunked?size=${2 * 65_536}`), LABEL, 2 * 65_536);
    expect(fits.byteLength).toBe(2 * 65_536);
  });

  it('refuses an answer without a body', async () => {
    const error = await failure(readMachineHttpBody(await fetch(`${origin}/empty`), LABEL));
    expect(error).toBeInstanceOf(GatewayMachineJsonError);
    expect((error as Error).message).toBe(`${LABEL} must be valid UTF-8 scalar JSON without BOM.`);
  });
});

describe('readMachineHttpBody with built answers', () => {
  // `Number` would turn `+5`, `0x10` and `1e3` into 5, 16 and 1000, all within the limit, so the
  // digits test has to come before the conversion.
  it.each(['+5', '5 5', '-1', '0x10', '1e3', ''])('refuses the malformed content-length %j and cancels the body', async (value) => {
    const { answer, cancelled } = trackedAnswer({ 'content-length': value }, ['12345']);
    const error = await failure(readMachineHttpBody(answer, LABEL));
    expect(error).toBeInstanceOf(GatewayMachineJsonError);
    expect(error).not.toBeInstanceOf(GatewayMachinePayloadTooLargeError);
    expect(cancelled()).toBe(true);
  });

  it('cancels the body when the running total passes the limit', async () => {
    // The total goes 3, then 5, over the limit of 4. The third chunk keeps the stream open at that
    // moment; a stream that has already closed no longer calls its `cancel` hook.
    const { answer, cancelled } = trackedAnswer({}, ['[1,', '2,', '3]']);
    expect(await failure(readMachineHttpBody(answer, LABEL, 4))).toBeInstanceOf(GatewayMachinePayloadTooLargeError);
    expect(cancelled()).toBe(true);
  });

  it('wraps a failing body read with the failure as cause', async () => {
    const broken = new ReadableStream<Uint8Array>({
      pull() {
        throw new Error('connection reset');
      },
    });
    const error = await failure(readMachineHttpBody(new Response(broken), LABEL));
    expect(error).toBeInstanceOf(GatewayMachineJsonError);
    expect((error as Error).cause).toEqual(new Error('connection reset'));
  });

  it('joins chunks and parses them as strict machine JSON', async () => {
    const { answer } = trackedAnswer({ 'content-length': '0011' }, ['{"a":', '"\u00e9"}']);
    await expect(readMachineHttpJson(answer, LABEL)).resolves.toEqual({ a: '\u00e9' });
    const bom = trackedAnswer({}, ['\ufeff{}']);
    await expect(readMachineHttpJson(bom.answer, LABEL)).rejects.toBeInstanceOf(GatewayMachineJsonError);
  });
});
