/*
 * Turns list positions into cursor strings and back, and reads page limits. Both cursor kinds
 * share one JSON wrapper, and each decoder checks the shape of what was inside. A missing or empty
 * cursor means no position, while a malformed one is refused as an invalid request.
 */
import { InvalidRequestError } from '../errors/index.js';
import type { OccurrencePosition } from './store.js';

// Cursors are opaque to callers: base64url of a small JSON position.
function encode(position: unknown): string {
  return Buffer.from(JSON.stringify({ p: position }), 'utf8').toString('base64url');
}

/**
 * Undefined stands for unreadable input; both decoders refuse it through their type checks.
 */
function decode(cursor: string): unknown {
  try {
    return (JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as { p?: unknown }).p;
  } catch {
    return undefined;
  }
}

function refuse(): never {
  throw new InvalidRequestError('$query.cursor', 'must be a cursor this runtime issued');
}

export function encodeFlowCursor(flowId: string): string {
  return encode(flowId);
}

export function decodeFlowCursor(cursor: string | undefined): string | null {
  if (cursor === undefined || cursor === '') return null;
  // The length is tested first, so an oversized cursor is never decoded.
  const value = cursor.length > 2048 ? undefined : decode(cursor);
  return typeof value === 'string' ? value : refuse();
}

export function encodeOccurrenceCursor(position: OccurrencePosition): string {
  return encode([position.time, position.occurrenceId]);
}

export function decodeOccurrenceCursor(cursor: string | undefined): OccurrencePosition | null {
  if (cursor === undefined || cursor === '') return null;
  const value = cursor.length > 2048 ? undefined : decode(cursor);
  // A flow cursor holds a string rather than a pair, so it is refused here.
  if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string' || typeof value[1] !== 'string') return refuse();
  return { time: value[0], occurrenceId: value[1] };
}

export function pageLimit(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  // The pattern stops "-1", "1.5" and "1e2"; the range stops "0" and "101". "007" is read as 7.
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > 100) throw new InvalidRequestError('$query.limit', 'must be an integer from 1 to 100');
  return Number(raw);
}
