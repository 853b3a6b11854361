// Field checks for the runtime contracts. Each accepts the common valid case inline and hands
// everything else to the kit primitive, which either accepts it too or raises the exact reason;
// so the kit stays the single source of reasons and the path text is only built on that branch.
import {
  copyRecordFields,
  isIsoTimestamp,
  isWhitespaceCode,
  isPlainRecord,
  readField,
  hasOwnField,
  requireArray,
  requireBoolean,
  requireBoundedArray,
  requireFiniteNumber,
  requireLiteral,
  requireOpaqueId,
  requireOneOf,
  requireRecord,
  requireSafeInteger,
  requireString,
  requireTimestamp,
  type FailureFactory,
} from '../kit/index.js';
import { pathAt, type Key, type Loc } from './loc.js';

export type Fail = FailureFactory;
export type Rec = Record<string, unknown>;

export function failAt(fail: Fail, loc: Loc, key: Key, reason: string): never {
  throw fail(pathAt(loc, key), reason);
}

export function get(record: Rec, key: string, loc: Loc, fail: Fail): unknown {
  try {
    return record[key];
  } catch {
    return readField(record, key, pathAt(loc), fail);
  }
}

export function has(record: Rec, key: string, loc: Loc, fail: Fail): boolean {
  try {
    return Object.prototype.hasOwnProperty.call(record, key);
  } catch {
    return hasOwnField(record, key, pathAt(loc), fail);
  }
}

// Printable ASCII and the C1 range hold no whitespace: most edges are settled without the full table.
function tidyEdge(code: number): boolean {
  return (code > 0x20 && code < 0xa0) || !isWhitespaceCode(code);
}

function tidyEdges(s: string): boolean {
  return tidyEdge(s.charCodeAt(0)) && tidyEdge(s.charCodeAt(s.length - 1));
}

/** string ≤ N: non-empty, no surrounding whitespace. */
export function str(v: unknown, loc: Loc, key: Key, fail: Fail, max: number): string {
  if (typeof v === 'string' && v.length !== 0 && v.length <= max && tidyEdges(v)) return v;
  return requireString(v, pathAt(loc, key), fail, { maxLength: max });
}

export function nullableStr(v: unknown, loc: Loc, key: Key, fail: Fail, max: number): string | null {
  return v === null ? null : str(v, loc, key, fail, max);
}

/** trimmed ≤ N: the trimmed form is kept. */
export function trimmed(v: unknown, loc: Loc, key: Key, fail: Fail, max: number): string {
  if (typeof v === 'string' && v.length !== 0 && v.length <= max && tidyEdges(v)) return v;
  return requireString(v, pathAt(loc, key), fail, { trim: true, maxLength: max });
}

/** Any string: empty and surrounding whitespace allowed, with an optional length limit. */
export function text(v: unknown, loc: Loc, key: Key, fail: Fail, max?: number): string {
  if (typeof v === 'string' && (max === undefined || v.length <= max)) return v;
  return requireString(v, pathAt(loc, key), fail, {
    allowEmpty: true,
    allowSurroundingWhitespace: true,
    ...(max === undefined ? {} : { maxLength: max }),
  });
}

export function nullableText(v: unknown, loc: Loc, key: Key, fail: Fail, max?: number): string | null {
  return v === null ? null : text(v, loc, key, fail, max);
}

/** A non-empty string that may carry surrounding whitespace. */
export function nonEmptyText(v: unknown, loc: Loc, key: Key, fail: Fail, max?: number): string {
  if (typeof v === 'string' && v.length !== 0 && (max === undefined || v.length <= max)) return v;
  return requireString(v, pathAt(loc, key), fail, {
    allowSurroundingWhitespace: true,
    ...(max === undefined ? {} : { maxLength: max }),
  });
}

export function nullableNonEmptyText(
  v: unknown,
  loc: Loc,
  key: Key,
  fail: Fail,
  max?: number,
): string | null {
  return v === null ? null : nonEmptyText(v, loc, key, fail, max);
}


export function int(v: unknown, loc: Loc, key: Key, fail: Fail, min = 0): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= min) return v;
  return requireSafeInteger(v, pathAt(loc, key), fail, min);
}

export function nullableCount(v: unknown, loc: Loc, key: Key, fail: Fail): number | null {
  return v === null ? null : int(v, loc, key, fail);
}

/** positive: a count that is not 0. */
export function positive(v: unknown, loc: Loc, key: Key, fail: Fail): number {
  const n = int(v, loc, key, fail);
  if (n === 0) failAt(fail, loc, key, 'must be positive');
  return n;
}

export function finite(v: unknown, loc: Loc, key: Key, fail: Fail): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return requireFiniteNumber(v, pathAt(loc, key), fail);
}

export function bool(v: unknown, loc: Loc, key: Key, fail: Fail): boolean {
  if (typeof v === 'boolean') return v;
  return requireBoolean(v, pathAt(loc, key), fail);
}

export function timestamp(v: unknown, loc: Loc, key: Key, fail: Fail): string {
  if (typeof v === 'string' && isIsoTimestamp(v)) return v;
  return requireTimestamp(v, pathAt(loc, key), fail);
}

export function nullableTimestamp(v: unknown, loc: Loc, key: Key, fail: Fail): string | null {
  return v === null ? null : timestamp(v, loc, key, fail);
}

export function oneOf<T extends string>(
  v: unknown,
  loc: Loc,
  key: Key,
  fail: Fail,
  allowed: readonly T[],
): T {
  for (let i = 0; i < allowed.length; i++) if (allowed[i] === v) return v as T;
  return requireOneOf(v, pathAt(loc, key), fail, allowed) as T;
}

export function nullableOneOf<T extends string>(
  v: unknown,
  loc: Loc,
  key: Key,
  fail: Fail,
  allowed: readonly T[],
): T | null {
  return v === null ? null : oneOf(v, loc, key, fail, allowed);
}

export function literal<T extends string | number | boolean>(
  v: unknown,
  loc: Loc,
  key: Key,
  fail: Fail,
  expected: T,
): T {
  if (v === expected) return expected;
  return requireLiteral(v, pathAt(loc, key), fail, expected) as T;
}

export function record(v: unknown, loc: Loc, key: Key, fail: Fail): Rec {
  if (isPlainRecord(v)) return v;
  return requireRecord(v, pathAt(loc, key), fail);
}

/** A record kept as given: a shallow copy, so the result never aliases the input. */
export function keptRecord(v: unknown, loc: Loc, key: Key, fail: Fail): Rec {
  return copyRecordFields(record(v, loc, key, fail), pathAt(loc, key), fail);
}

export function nullableKeptRecord(v: unknown, loc: Loc, key: Key, fail: Fail): Rec | null {
  return v === null ? null : keptRecord(v, loc, key, fail);
}

function dense(v: readonly unknown[]): boolean {
  for (let i = 0; i < v.length; i++) if (v[i] === undefined && !(i in v)) return false;
  return true;
}

export function array(v: unknown, loc: Loc, key: Key, fail: Fail): readonly unknown[] {
  if (Array.isArray(v) && dense(v)) return v;
  return requireArray(v, pathAt(loc, key), fail);
}

export function boundedArray(v: unknown, loc: Loc, key: Key, fail: Fail, max: number): readonly unknown[] {
  if (Array.isArray(v) && v.length <= max && dense(v)) return v;
  return requireBoundedArray(v, pathAt(loc, key), fail, max);
}

/** An array with a limit whose reason the contract words itself. */
export function limitedArray(
  v: unknown,
  loc: Loc,
  key: Key,
  fail: Fail,
  max: number,
  reason: string,
): readonly unknown[] {
  const list = array(v, loc, key, fail);
  if (list.length > max) failAt(fail, loc, key, reason);
  return list;
}

/**
 * Compares a validated field with an expectation. An expectation that came from the caller's
 * options is itself checked first, at its `$options.` path, with the string rule of `optionMax`.
 */
export function expectString(
  field: string | null,
  expected: unknown,
  option: string | null,
  optionMax: number,
  loc: Loc,
  key: Key,
  fail: Fail,
  reason: string,
): void {
  if (expected === undefined) return;
  if (option !== null) str(expected, `$options.${option}`, undefined, fail, optionMax);
  if (field !== expected) failAt(fail, loc, key, reason);
}

/** Optional members are absent when missing or without a value. */
export function present(v: unknown): boolean {
  return v !== undefined;
}

// Printable UTF-16 without surrogates: the common opaque identifier; the rest goes to the kit.
function plainUnits(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

export function opaqueId(v: unknown, loc: Loc, key: Key, fail: Fail): string {
  if (typeof v === 'string' && v.length !== 0 && v.length <= 256 && tidyEdges(v) && plainUnits(v)) return v;
  return requireOpaqueId(v, pathAt(loc, key), fail);
}

/**
 * An expected value for a field: taken from the enclosing, already checked record, or from the
 * caller's options (`option` names it, and it is checked itself before the comparison).
 */
export interface Expectation {
  readonly value: unknown;
  readonly option: string | null;
}

export function expectValue(value: string): Expectation {
  return { value, option: null };
}

/** The expectation of an option, or none when the caller left it out. */
export function expectOption(value: unknown, option: string): Expectation | undefined {
  return value === undefined ? undefined : { value, option };
}

export function matchExpected(
  field: string | null,
  expected: Expectation | undefined,
  optionMax: number,
  loc: Loc,
  key: Key,
  fail: Fail,
  reason: string,
): void {
  if (expected !== undefined) expectString(field, expected.value, expected.option, optionMax, loc, key, fail, reason);
}
