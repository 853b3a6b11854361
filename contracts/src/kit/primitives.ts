/**
 * Primitive checks. Each takes the value, its path and the failure factory of the
 * contract being checked, returns the value as accepted or throws that contract's
 * error with a fixed reason. Member and element paths are built on failure only.
 */
import type { FailureFactory } from './errors.js';
import { elementPath, memberPath } from './paths.js';
import { hasSurroundingWhitespace } from './text.js';
import { isIsoTimestamp } from './timestamp.js';

/** A check of one value, the shape every primitive and nested validator has. */
export type Check<T> = (value: unknown, path: string, fail: FailureFactory) => T;

export type PlainRecord = Record<string, unknown>;

const objectPrototype = Object.prototype;
const hasOwn = Object.prototype.hasOwnProperty;

/** A JSON object: not an array, not null, not an instance of some class. */
export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === objectPrototype || prototype === null) return true;
  // Records made in another realm (an isolated page) carry that realm's Object.prototype.
  return (
    typeof prototype === 'object' &&
    Object.getPrototypeOf(prototype) === null &&
    objectPrototype.toString.call(value) === '[object Object]'
  );
}

export function requireRecord(value: unknown, path: string, fail: FailureFactory): PlainRecord {
  if (!isPlainRecord(value)) throw fail(path, 'must be a plain record');
  return value;
}

/** An own member's value, or undefined when the record does not hold the key. */
export function readField(record: PlainRecord, key: string, path: string, fail: FailureFactory): unknown {
  try {
    return hasOwn.call(record, key) ? record[key] : undefined;
  } catch {
    throw fail(memberPath(path, key), 'property is not readable');
  }
}

export function hasOwnField(record: PlainRecord, key: string, path: string, fail: FailureFactory): boolean {
  try {
    return hasOwn.call(record, key);
  } catch {
    throw fail(memberPath(path, key), 'property ownership cannot be inspected');
  }
}

export interface StringOptions {
  readonly trim?: boolean;
  readonly allowEmpty?: boolean;
  readonly allowSurroundingWhitespace?: boolean;
  readonly maxLength?: number;
}

const NO_STRING_OPTIONS: StringOptions = {};

export function requireString(
  value: unknown,
  path: string,
  fail: FailureFactory,
  options: StringOptions = NO_STRING_OPTIONS,
): string {
  if (typeof value !== 'string') throw fail(path, 'must be a string');
  const text = options.trim === true ? value.trim() : value;
  if (text.length === 0 && options.allowEmpty !== true) throw fail(path, 'must be a non-empty string');
  if (options.trim !== true && options.allowSurroundingWhitespace !== true && hasSurroundingWhitespace(text)) {
    throw fail(path, 'must not have leading or trailing whitespace');
  }
  const maxLength = options.maxLength;
  if (maxLength !== undefined && text.length > maxLength) {
    throw fail(path, `must contain at most ${maxLength} characters`);
  }
  return text;
}

export function nullableString(
  value: unknown,
  path: string,
  fail: FailureFactory,
  options: StringOptions = NO_STRING_OPTIONS,
): string | null {
  return value === null ? null : requireString(value, path, fail, options);
}

export function requireBoolean(value: unknown, path: string, fail: FailureFactory): boolean {
  if (typeof value !== 'boolean') throw fail(path, 'must be a boolean');
  return value;
}

/** An integral number of magnitude at most 2^53 − 1, not below the minimum (default 0). */
export function requireSafeInteger(value: unknown, path: string, fail: FailureFactory, minimum = 0): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum) {
    throw fail(path, `must be a safe integer greater than or equal to ${minimum}`);
  }
  return value;
}

export function requireFiniteNumber(value: unknown, path: string, fail: FailureFactory): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw fail(path, 'must be a finite number');
  return value;
}

/** An array with every index from 0 to length − 1 present. */
export function requireArray(value: unknown, path: string, fail: FailureFactory): unknown[] {
  if (!Array.isArray(value)) throw fail(path, 'must be an array');
  const list: unknown[] = value;
  for (let index = 0; index < list.length; index += 1) {
    if (!(index in list)) throw fail(elementPath(path, index), 'must not be sparse');
  }
  return list;
}

export function nullableRecord(value: unknown, path: string, fail: FailureFactory): PlainRecord | null {
  return value === null ? null : requireRecord(value, path, fail);
}

export type LiteralValue = string | number | boolean | null;

export function requireLiteral<T extends LiteralValue>(value: unknown, path: string, fail: FailureFactory, expected: T): T {
  if (value !== expected) throw fail(path, `must equal ${JSON.stringify(expected)}`);
  return expected;
}

export function requireOneOf<T extends string>(
  value: unknown,
  path: string,
  fail: FailureFactory,
  allowed: readonly T[],
): T {
  for (let index = 0; index < allowed.length; index += 1) {
    if (allowed[index] === value) return value as T;
  }
  throw fail(path, `must be one of ${allowed.join(', ')}`);
}

const TIMESTAMP_REASON = 'must be an ISO-8601 timestamp with Z or an explicit offset';

export function requireTimestamp(value: unknown, path: string, fail: FailureFactory): string {
  if (!isIsoTimestamp(value)) throw fail(path, TIMESTAMP_REASON);
  return value;
}

export function nullableTimestamp(value: unknown, path: string, fail: FailureFactory): string | null {
  return value === null ? null : requireTimestamp(value, path, fail);
}

/**
 * Absence (undefined) when the record does not hold the key or holds it without a
 * value; otherwise the validator's result for the member, null included.
 */
export function optionalField<T>(
  record: PlainRecord,
  key: string,
  path: string,
  fail: FailureFactory,
  validator: Check<T>,
): T | undefined {
  const member = readField(record, key, path, fail);
  return member === undefined ? undefined : validator(member, memberPath(path, key), fail);
}
