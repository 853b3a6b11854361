import { cutText, isPlainRecord } from '@quillmoor/protocol-contracts';

export type LooseRecord = Record<string, unknown>;

/** The value's first `limit` units when it is text (never half a surrogate pair), else the empty text. */
export function boundedText(value: unknown, limit: number): string {
  return typeof value === 'string' ? cutText(value, limit) : '';
}

/** As `boundedText`, but null instead of empty when the value is not text. */
export function boundedOptionalText(value: unknown, limit: number): string | null {
  return typeof value === 'string' ? cutText(value, limit) : null;
}

export function recordOrEmpty(value: unknown): LooseRecord {
  return isPlainRecord(value) ? value : {};
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
