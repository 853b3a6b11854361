// Field rules of the IPC shapes, on the kit's primitives. Paths are literal; where a value sits at a
// position (map-shaped records), the caller reroots a failure, so passing values build no path text.
import type { FailureFactory, PlainRecord } from '../kit/index.js';
import {
  readField,
  requireBoolean,
  requireFiniteNumber,
  requireLiteral,
  requireOneOf,
  requireSafeInteger,
  requireString,
} from '../kit/index.js';

export type Fields = PlainRecord;

const hasOwn = Object.prototype.hasOwnProperty;

const ANY_STRING = Object.freeze({ allowSurroundingWhitespace: true, allowEmpty: true });
const NON_EMPTY_STRING = Object.freeze({ allowSurroundingWhitespace: true });

export function reroot(error: unknown, prefix: string, fail: FailureFactory): unknown {
  if (!fail.owns(error)) return error;
  const { path, reason } = error as { path: string; reason: string };
  return fail(prefix + path.slice(1), reason);
}

/** An own member's value, or undefined; `path` is the member's own path. */
export function get(record: Fields, key: string, path: string, fail: FailureFactory): unknown {
  try {
    return hasOwn.call(record, key) ? record[key] : undefined;
  } catch {
    // Let the kit raise the exact failure at the member's path.
    return readField(record, key, path.slice(0, path.length - key.length - 1), fail);
  }
}

export function string(value: unknown, path: string, fail: FailureFactory): string {
  return typeof value === 'string' ? value : requireString(value, path, fail, ANY_STRING);
}

export function nonEmptyString(value: unknown, path: string, fail: FailureFactory): string {
  return typeof value === 'string' && value.length !== 0 ? value : requireString(value, path, fail, NON_EMPTY_STRING);
}

export function nullableString(value: unknown, path: string, fail: FailureFactory): string | null {
  return value === null ? null : string(value, path, fail);
}

export function boolean(value: unknown, path: string, fail: FailureFactory): boolean {
  return value === true || value === false ? value : requireBoolean(value, path, fail);
}

/** A finite number from `minimum` to `maximum`, inclusive. */
export function number(value: unknown, path: string, fail: FailureFactory, minimum: number, maximum = Infinity): number {
  const checked = requireFiniteNumber(value, path, fail);
  if (checked < minimum) throw fail(path, `must be greater than or equal to ${minimum}`);
  if (checked > maximum) throw fail(path, `must be less than or equal to ${maximum}`);
  return checked;
}

export function integer(value: unknown, path: string, fail: FailureFactory, minimum: number, maximum = Infinity): number {
  const checked = requireSafeInteger(value, path, fail, minimum);
  if (checked > maximum) throw fail(path, `must be less than or equal to ${maximum}`);
  return checked;
}

export function oneOf<T extends string>(value: unknown, path: string, fail: FailureFactory, allowed: readonly T[]): T {
  return requireOneOf(value, path, fail, allowed) as T;
}

export function literal<T extends string | boolean>(value: unknown, path: string, fail: FailureFactory, expected: T): T {
  return requireLiteral(value, path, fail, expected);
}
