/*
 * Shared helpers for HTTP handlers: reading bounded bodies, checking fields and tokens, and
 * writing JSON. Input that a client got wrong is raised as an `HttpError` carrying the status, so
 * a handler can call these in sequence without testing each result. A missing bearer token gives
 * null instead, which leaves the refusal to the caller.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Compares secrets in constant time (digests first, so lengths leak nothing either). */
export function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  // `timingSafeEqual` throws on buffers of unequal length; two SHA-256 digests are both 32 bytes,
  // whatever the inputs.
  return timingSafeEqual(digest(given), digest(expected));
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length counts bytes, not characters: `é` is one character but two bytes in UTF-8, and too
  // small a length would cut the body short.
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

/** Reads the whole body, refusing it once it passes `limit` bytes. */
export async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = request.headers['content-length'];
  // Refuses on the declared size before the body is buffered; the running total below covers
  // chunked requests, which declare none.
  if (declared !== undefined && (!/^\d+$/.test(declared) || Number(declared) > limit)) {
    throw new HttpError(413, `request body exceeds ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    total += buffer.byteLength;
    if (total > limit) throw new HttpError(413, `request body exceeds ${limit} bytes`);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks, total);
}

export async function readJsonBody(request: IncomingMessage, limit = 4 * 1_048_576): Promise<Record<string, unknown>> {
  const bytes = await readBody(request, limit);
  let value: unknown;
  try {
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters. An empty
    // body fails in `JSON.parse` and so gets the same 400.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new HttpError(400, 'request body must be UTF-8 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'request body must be a JSON object');
  return value as Record<string, unknown>;
}

export function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/.exec(header.trim());
  return match?.[1] ?? null;
}

export function requireText(body: Record<string, unknown>, key: string, max = 256): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '' || value.length > max || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new HttpError(400, `${key} must be a non-empty string of at most ${max} characters`);
  }
  return value.trim();
}

export function optionalText(body: Record<string, unknown>, key: string, max = 256): string | null {
  // An empty string does not count as absent: it reaches `requireText` and is refused.
  return body[key] === undefined || body[key] === null ? null : requireText(body, key, max);
}
