import { InvalidRequestError } from '../errors/index.js';

// Cursors are opaque to callers: base64url of a small JSON position.
export function encodeCursor(position: string | number): string {
  return Buffer.from(JSON.stringify({ p: position }), 'utf8').toString('base64url');
}

export function decodeCursor<T extends 'string' | 'number'>(cursor: string | undefined, kind: T): (T extends 'string' ? string : number) | null {
  if (cursor === undefined || cursor === '') return null;
  let value: unknown;
  try {
    value = (JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as { p?: unknown }).p;
  } catch {
    value = undefined;
  }
  if (cursor.length > 2048 || typeof value !== kind || (kind === 'number' && !Number.isSafeInteger(value))) {
    throw new InvalidRequestError('$query.cursor', 'must be a cursor this runtime issued');
  }
  return value as T extends 'string' ? string : number;
}

export function pageLimit(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > 100) throw new InvalidRequestError('$query.limit', 'must be an integer from 1 to 100');
  return Number(raw);
}
