// Field checks of the remote contracts. Each accepts the common valid value inline and hands everything else
// to the kit primitive, which accepts it too or raises the exact reason, so the kit stays the one source of
// reasons. Shapes check their value with paths relative to their own root (`$`); a caller that embeds one
// catches the failure and puts its own place in front (`reroot`), so no path text is built while values pass.
import type { FailureFactory, PlainRecord } from '../kit/index.js';
import {
  checkExpected,
  hasControlCharacter,
  hasSurroundingWhitespace,
  isIsoTimestamp,
  hasOwnField,
  copyRecordFields,
  listKeys,
  overlayRecord,
  readField,
  requireArray,
  requireBoolean,
  requireBoundedInteger,
  requireRecord,
  setRecordField,
  requireCleanString,
  requireOneOf,
  requireSafeInteger,
  requireString,
  requireText,
  requireTimestamp,
} from '../kit/index.js';
import type { RemoteCapability } from './constants.js';
import { remoteCapabilities } from './constants.js';

export type Fields = PlainRecord;

/** The failure moved under `prefix`; option paths and foreign errors are left as they are. */
export function reroot(error: unknown, prefix: string, fail: FailureFactory): unknown {
  if (!fail.owns(error)) return error;
  const { path, reason } = error as { path: string; reason: string };
  if (path.startsWith('$options')) return error;
  return fail(prefix + path.slice(1), reason);
}

export function rerootAt(error: unknown, arrayPath: string, index: number, fail: FailureFactory): unknown {
  return reroot(error, `${arrayPath}[${index}]`, fail);
}

const hasOwn = Object.prototype.hasOwnProperty;

/** An own member's value, or undefined; `path` is the member's own path. */
export function field(record: Fields, key: string, path: string, fail: FailureFactory): unknown {
  try {
    return hasOwn.call(record, key) ? record[key] : undefined;
  } catch {
    // Let the kit raise the exact failure at the member's path.
    return readField(record, key, path.slice(0, path.length - key.length - 1), fail);
  }
}

/** clean ≤ N */
export function clean(value: unknown, path: string, fail: FailureFactory, max: number): string {
  if (
    typeof value === 'string' &&
    value.length !== 0 &&
    value.length <= max &&
    !hasSurroundingWhitespace(value) &&
    !hasControlCharacter(value)
  ) {
    return value;
  }
  return requireCleanString(value, path, fail, max);
}

export function nullableClean(value: unknown, path: string, fail: FailureFactory, max: number): string | null {
  return value === null ? null : clean(value, path, fail, max);
}

/** string ≤ N: non-empty, no surrounding whitespace. */
export function str(value: unknown, path: string, fail: FailureFactory, max: number): string {
  if (typeof value === 'string' && value.length !== 0 && value.length <= max && !hasSurroundingWhitespace(value)) {
    return value;
  }
  return requireString(value, path, fail, { maxLength: max });
}

/** text ≤ N: empty allowed, surrounding whitespace allowed. */
export function text(value: unknown, path: string, fail: FailureFactory, max: number): string {
  if (typeof value === 'string' && value.length <= max) return value;
  return requireText(value, path, fail, max, true);
}

/** non-empty text ≤ N: surrounding whitespace allowed. */
export function nonEmptyText(value: unknown, path: string, fail: FailureFactory, max: number): string {
  if (typeof value === 'string' && value.length !== 0 && value.length <= max) return value;
  return requireText(value, path, fail, max, false);
}

/** any text: any string, no limit. */
export function anyText(value: unknown, path: string, fail: FailureFactory): string {
  if (typeof value === 'string') return value;
  return requireString(value, path, fail, { allowEmpty: true, allowSurroundingWhitespace: true });
}

export function timestamp(value: unknown, path: string, fail: FailureFactory): string {
  if (typeof value === 'string' && isIsoTimestamp(value)) return value;
  return requireTimestamp(value, path, fail);
}

export function nullableTimestamp(value: unknown, path: string, fail: FailureFactory): string | null {
  return value === null ? null : timestamp(value, path, fail);
}

export function bool(value: unknown, path: string, fail: FailureFactory): boolean {
  if (value === true || value === false) return value;
  return requireBoolean(value, path, fail);
}

export function count(value: unknown, path: string, fail: FailureFactory): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  return requireSafeInteger(value, path, fail, 0);
}

export function nullableCount(value: unknown, path: string, fail: FailureFactory): number | null {
  return value === null ? null : count(value, path, fail);
}

/** positive: a safe integer above 0. */
export function positive(value: unknown, path: string, fail: FailureFactory): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  const checked = requireSafeInteger(value, path, fail, 0);
  if (checked === 0) throw fail(path, 'must be positive');
  return checked;
}

export function oneOf<T extends string>(value: unknown, path: string, fail: FailureFactory, allowed: readonly T[]): T {
  for (let i = 0; i < allowed.length; i += 1) {
    if (value === allowed[i]) return value as T;
  }
  return requireOneOf(value, path, fail, allowed) as T;
}

export function cleanField(record: Fields, key: string, path: string, fail: FailureFactory, max: number): string {
  return clean(field(record, key, path, fail), path, fail, max);
}

/** optional nullable: missing stays missing, null is kept, anything else is a clean string. */
export function optionalNullableClean(
  record: Fields,
  key: string,
  path: string,
  fail: FailureFactory,
  max: number,
): string | null | undefined {
  const value = field(record, key, path, fail);
  if (value === undefined || value === null) return value;
  return clean(value, path, fail, max);
}

export function cleanStringList(value: unknown, path: string, fail: FailureFactory, max: number): string[] {
  const list = requireArray(value, path, fail);
  const out = new Array<string>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    try {
      out[i] = clean(list[i], '$', fail, max);
    } catch (error) {
      throw rerootAt(error, path, i, fail);
    }
  }
  return out;
}

export function capabilityList(value: unknown, path: string, fail: FailureFactory): RemoteCapability[] {
  const list = requireArray(value, path, fail);
  const out = new Array<RemoteCapability>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    let name: RemoteCapability;
    try {
      name = oneOf(list[i], '$', fail, remoteCapabilities);
    } catch (error) {
      throw rerootAt(error, path, i, fail);
    }
    for (let j = 0; j < i; j += 1) {
      if (out[j] === name) throw fail(path, 'must not contain duplicates');
    }
    out[i] = name;
  }
  return out;
}

/** A protocol version member: a safe integer of at least 1. */
export function versionField(record: Fields, key: string, path: string, fail: FailureFactory): number {
  return requireSafeInteger(field(record, key, path, fail), path, fail, 1);
}

export function capabilityListField(record: Fields, key: string, path: string, fail: FailureFactory): RemoteCapability[] {
  return capabilityList(field(record, key, path, fail), path, fail);
}

const deviceIdRule = (value: unknown, path: string, fail: FailureFactory): string => clean(value, path, fail, 128);

/** The authenticated device check of the frames that carry a device id. */
export function checkExpectedDeviceId(deviceId: string, expected: unknown, path: string, fail: FailureFactory): void {
  checkExpected(deviceId, expected, 'expectedDeviceId', path, fail, deviceIdRule, 'must match the authenticated deviceId');
}

/** integer a..b */
export function bounded(value: unknown, path: string, fail: FailureFactory, minimum: number, maximum: number): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum && value <= maximum) return value;
  return requireBoundedInteger(value, path, fail, minimum, maximum);
}

/** trimmed text: trimmed first, then non-empty; the trimmed form is kept. */
export function trimmedText(value: unknown, path: string, fail: FailureFactory): string {
  return requireString(value, path, fail, { trim: true });
}

export function record(value: unknown, path: string, fail: FailureFactory): Fields {
  return requireRecord(value, path, fail);
}

export function has(source: Fields, key: string, path: string, fail: FailureFactory): boolean {
  try {
    return hasOwn.call(source, key);
  } catch {
    return hasOwnField(source, key, path.slice(0, path.length - key.length - 1), fail);
  }
}

/** Every key of the record but one, as a fresh record (for the runtime contracts that take exact keys). */
export function withoutKey(source: Fields, omitted: string, path: string, fail: FailureFactory): Fields {
  const copy: Fields = {};
  for (const key of listKeys(source, path, fail)) {
    if (key !== omitted) setRecordField(copy, key, readField(source, key, path, fail));
  }
  return copy;
}

/**
 * The passthrough form of `overlayRecord`: every own member of the source, in its order, with the checked
 * members laid over it. Object spread defines members as data, so an own `__proto__` stays a member; the
 * checked members have fixed names and no undefined values, so assigning them is safe. A source that spread
 * cannot read goes to the kit, which names the exact fault. (Symbol-keyed members, which JSON cannot carry,
 * ride along.)
 */
export function overlay<T extends object>(source: Fields, checked: T, path: string, fail: FailureFactory): T {
  let copy: Fields;
  try {
    copy = { ...source };
  } catch {
    return overlayRecord(source, checked as Fields, path, fail) as T;
  }
  return Object.assign(copy, checked);
}

/**
 * The record a shape writes its checked members into, in result order: empty for a closed shape, else the
 * passthrough copy of the source (see `overlay`), where a member already present keeps its place.
 */
export function start<T extends object>(source: Fields, passthrough: boolean, fail: FailureFactory): T {
  if (!passthrough) return {} as T;
  try {
    return { ...source } as T;
  } catch {
    return copyRecordFields(source, '$', fail) as T;
  }
}
