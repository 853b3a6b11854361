import { isPlainRecord } from '@quillmoor/protocol-contracts';

export type LooseRecord = Record<string, unknown>;

/** The value's first `limit` characters when it is text, else the empty text. */
export function boundedText(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** As `boundedText`, but null instead of empty when the value is not text. */
export function boundedOptionalText(value: unknown, limit: number): string | null {
  return typeof value === 'string' ? value.slice(0, limit) : null;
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
