import { InvalidRequestError } from '../errors/index.js';

/** A non-negative integer query parameter (decimal digits only). */
export function queryCount(query: Record<string, string>, name: string, fallback: number): number {
  const raw = query[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,15}$/.test(raw)) throw new InvalidRequestError(`$query.${name}`, 'must be a non-negative integer');
  return Number(raw);
}

/** An identifier from a path: non-empty, at most 512 units, no surrounding blanks or control characters. */
export function cleanId(value: string, path: string): string {
  if (value === '' || value.length > 512 || value.trim() !== value || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new InvalidRequestError(path, 'must be a clean identifier of at most 512 characters');
  }
  return value;
}
