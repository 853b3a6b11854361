/*
 * Tests bounded reading of response bodies against a real local server and against hand-made
 * responses. The server has one path for each kind of body: JSON, oversized with and without a
 * declared length, empty, marked with a BOM, and a 503 for other paths. Hand-made responses supply
 * bad headers, chunks that are not bytes and missing bodies. The server must be listening before
 * the get helper is used, since its base address is set then.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBoundedJsonResponse, readBoundedResponseBytes } from './bounded-response.js';
import type { ByteResponse } from './bounded-response.js';

let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request URL is only a path, so a placeholder base is needed to parse it.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/json') res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":[1,2]}');
    else if (url.pathname === '/big') {
      // Chunked, no Content-Length: the limit must be enforced while streaming.
      res.writeHead(200);
      // Sends 64 × 1024 = 65,536 bytes, far over the limit of 1,024 that the test sets.
      for (let i = 0; i < 64; i += 1) res.write('x'.repeat(1024));
      res.end();
    } else if (url.pathname === '/declared') res.writeHead(200, { 'content-length': '2048' }).end('y'.repeat(2048));
    else if (url.pathname === '/empty') res.writeHead(200, { 'content-length': '0' }).end();
    else if (url.pathname === '/bom') res.writeHead(200).end(Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]));
    else res.writeHead(503).end('busy');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const get = (path: string) => fetch(`${base}${path}`);

/**
 * Header names must be given in lower case, since the lookup is exact. There is no arrayBuffer
 * method, so a null body leaves the reader with nothing to read from.
 */
function fake(headers: Record<string, string>, body?: ReadableStream<unknown> | null, status = 200): ByteResponse {
  return { status, headers: { get: (name: string) => headers[name] ?? null }, body };
}

describe('readBoundedResponseBytes', () => {
  it('reads a body within the limit and parses machine JSON', async () => {
    expect(await readBoundedJsonResponse(await get('/json'), { label: 'probe' })).toEqual({ a: [1, 2] });
  });

  // The same message is reached in two ways: /big by counting chunks as they arrive, /declared by
  // comparing the header's 2048 with 1024 before reading. /fail matches no path of the server and
  // gets the 503.
  it.each([
    ['/big', 1024, 'catalog exceeded its byte limit'],
    ['/declared', 1024, 'catalog exceeded its byte limit'],
    ['/fail', 1024, 'catalog failed (503)'],
  ])('%s with limit %d fails with "%s"', async (path, limit, message) => {
    await expect(readBoundedResponseBytes(await get(path), { label: 'catalog', limit })).rejects.toThrow(message);
  });

  // The first value is not all digits; the second is, but exceeds the largest safe integer, 2^53 -
  // 1. Neither message contains the label x.
  it.each([
    [{ 'content-length': '12a' }, 'machine HTTP response has an invalid Content-Length'],
    [{ 'content-length': '99999999999999999999' }, 'machine HTTP response Content-Length is too large'],
  ])('checks Content-Length %j with a fixed message whatever the label', async (headers, message) => {
    await expect(readBoundedResponseBytes(fake(headers, null), { label: 'x' })).rejects.toThrow(message);
  });

  it('refuses a stream chunk that is no bytes', async () => {
    // A stream can carry any value, so a string chunk gets as far as the reader's own type check.
    const body = new ReadableStream<unknown>({ start: (c) => { c.enqueue('text'); c.close(); } });
    await expect(readBoundedResponseBytes(fake({}, body), { label: 'x' })).rejects.toThrow('x body did not produce bytes');
  });

  it('refuses a limit that is no positive safe integer and a response without a body accessor', async () => {
    // The limit is checked before anything else, so the null body does not matter here but does in
    // the next line.
    await expect(readBoundedResponseBytes(fake({}, null), { limit: 0 })).rejects.toThrow('machine HTTP response byte limit must be a positive safe integer');
    await expect(readBoundedResponseBytes(fake({}, null))).rejects.toThrow('machine HTTP response did not provide a byte response body');
  });

  it('handles empty bodies and strict JSON', async () => {
    await expect(readBoundedJsonResponse(await get('/empty'), { label: 'y' })).rejects.toThrow('y must contain a JSON response body');
    expect(await readBoundedJsonResponse(await get('/empty'), { allowEmpty: true })).toBeUndefined();
    // The five bytes are a UTF-8 byte-order mark and then {}, so the mark alone causes the
    // refusal.
    await expect(readBoundedJsonResponse(await get('/bom'), { label: 'z' })).rejects.toThrow('z must be UTF-8 without a BOM');
  });
});
