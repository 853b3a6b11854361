/**
 * Shared string, number and collection rules built on the primitives.
 */
import type { FailureFactory } from './errors.js';
import { memberPath } from './paths.js';
import type { PlainRecord } from './primitives.js';
import { isPlainRecord, readField, requireArray, requireSafeInteger, requireString } from './primitives.js';
import { codePointLength, hasControlCharacter, hasLoneSurrogate, isBlank, utf8Length } from './text.js';

/**
 * The control-character test runs on what the string check returned, so it can rely on having a
 * string. Both faults are reported under the caller's path and failure factory, and 512 applies
 * only when no other limit is passed.
 */
export function requireCleanString(value: unknown, path: string, fail: FailureFactory, maxLength = 512): string {
  const text = requireString(value, path, fail, { maxLength });
  if (hasControlCharacter(text)) throw fail(path, 'must not contain control characters');
  return text;
}

/**
 * Only null maps to null here. An undefined value goes on to the string check, whereas
 * nullableOpaqueId turns it into null.
 */
export function nullableCleanString(value: unknown, path: string, fail: FailureFactory, maxLength = 512): string | null {
  return value === null ? null : requireCleanString(value, path, fail, maxLength);
}

/** Free text: surrounding whitespace kept, empty allowed unless `allowEmpty` is off. */
export function requireText(
  value: unknown,
  path: string,
  fail: FailureFactory,
  maxLength?: number,
  allowEmpty = true,
): string {
  // No control-character test is added, unlike in requireCleanString. When the caller gives no
  // limit, maxLength is still passed on, as undefined.
  return requireString(value, path, fail, { allowSurroundingWhitespace: true, allowEmpty, maxLength });
}

/**
 * The limit is inclusive: with maxItems 3, a list of three passes and a list of four fails.
 * Elements stay unknown, so the caller has to check each of them.
 */
export function requireBoundedArray(value: unknown, path: string, fail: FailureFactory, maxItems: number): unknown[] {
  const list = requireArray(value, path, fail);
  if (list.length > maxItems) throw fail(path, `must contain at most ${maxItems} items`);
  return list;
}

export function requireBoundedInteger(
  value: unknown,
  path: string,
  fail: FailureFactory,
  minimum: number,
  maximum: number,
): number {
  const integer = requireSafeInteger(value, path, fail, minimum);
  // The lower bound was left to requireSafeInteger; the upper one is inclusive and refuses larger
  // values, whereas requireWireInteger lowers them to its maximum.
  if (integer > maximum) throw fail(path, `must be less than or equal to ${maximum}`);
  return integer;
}

const OPAQUE_ID_OPTIONS = { maxLength: 256 } as const;

export function requireOpaqueId(value: unknown, path: string, fail: FailureFactory): string {
  const text = requireString(value, path, fail, OPAQUE_ID_OPTIONS);
  // A lone surrogate has no UTF-8 form and encoders replace it, so two different ids could become
  // equal once encoded. requireCleanString does not make this test.
  if (hasLoneSurrogate(text) || hasControlCharacter(text)) {
    throw fail(path, 'must contain valid Unicode without control characters');
  }
  return text;
}

/** Absence and null both give null. */
export function nullableOpaqueId(value: unknown, path: string, fail: FailureFactory): string | null {
  return value === undefined || value === null ? null : requireOpaqueId(value, path, fail);
}

/**
 * Counting code points is needed only above 80 units, because a string never has more code points
 * than units. Eighty emoji pairs are 160 units but 80 code points, so they pass. The type test
 * must come first, since the later tests need a string, and isBlank also refuses the empty string.
 * The name is returned untrimmed.
 */
export function requireRoleName(value: unknown, path: string, fail: FailureFactory): string {
  if (
    typeof value !== 'string' ||
    isBlank(value) ||
    (value.length > 80 && codePointLength(value) > 80) ||
    hasLoneSurrogate(value) ||
    hasControlCharacter(value)
  ) {
    throw fail(path, 'must contain 1–80 Unicode code points without control characters');
  }
  return value;
}

/**
 * Control characters are not tested here, unlike in role names, so instructions may hold tabs and
 * line breaks. The limit counts code points: 2000 emoji pairs, which are 4000 units, still pass.
 */
export function requireRoleInstructions(value: unknown, path: string, fail: FailureFactory): string {
  if (
    typeof value !== 'string' ||
    isBlank(value) ||
    (value.length > 2000 && codePointLength(value) > 2000) ||
    (value.length > 4096 && utf8Length(value) > 16384) ||
    hasLoneSurrogate(value)
  ) {
    throw fail(path, 'must contain 1–2000 Unicode code points and at most 16 KiB UTF-8');
  }
  return value;
}

// Searching for a wrong character is about twice as fast as matching 64 right ones.
const NOT_LOWER_HEX = /[^0-9a-f]/;

/**
 * Both tests are needed: the search for a wrong character finds none in an empty or short string,
 * and the length alone says nothing about the content. Uppercase hex digits are refused.
 */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && value.length === 64 && !NOT_LOWER_HEX.test(value);
}

/** The reason is the contract's own; it is used for every fault. */
export function requireSha256Hex(value: unknown, path: string, fail: FailureFactory, reason: string): string {
  if (!isSha256Hex(value)) throw fail(path, reason);
  return value;
}

/**
 * Object.keys can throw, for example when a proxy's ownKeys trap does, and the catch turns that
 * into a contract failure. Symbol keys and non-enumerable properties are not listed.
 */
export function listKeys(record: PlainRecord, path: string, fail: FailureFactory): string[] {
  try {
    return Object.keys(record);
  } catch {
    throw fail(path, 'properties cannot be enumerated');
  }
}

/** Fails at the first key, in the record's key order, that is not allowed. */
export function rejectUnknownKeys(
  record: PlainRecord,
  allowed: ReadonlySet<string> | readonly string[],
  path: string,
  fail: FailureFactory,
  reason = 'is not supported',
): void {
  const keys = listKeys(record, path, fail);
  // The kind of lookup is chosen once, before the loop. The casts are there because Array.isArray
  // does not narrow a readonly array out of the union.
  const isAllowed = Array.isArray(allowed)
    ? (key: string) => (allowed as readonly string[]).includes(key)
    : (key: string) => (allowed as ReadonlySet<string>).has(key);
  for (const key of keys) {
    if (!isAllowed(key)) throw fail(memberPath(path, key), reason);
  }
}

/**
 * Number alone would also read '1e3' as 1000 and '0x10' as 16, so the text must be digits only,
 * with no sign, point or space. Leading zeros are allowed: '007' gives 7.
 */
const ASCII_DIGITS = /^[0-9]+$/;
const WIRE_INTEGER_OPTIONS = { maxLength: 32 } as const;

/** A query parameter given as a number or as decimal text; a result above the maximum is lowered to it. */
export function requireWireInteger(
  value: unknown,
  path: string,
  fail: FailureFactory,
  minimum = 0,
  maximum?: number,
): number {
  let integer: number;
  if (typeof value === 'number') {
    integer = requireSafeInteger(value, path, fail, minimum);
  } else {
    const text = requireString(value, path, fail, WIRE_INTEGER_OPTIONS);
    if (!ASCII_DIGITS.test(text)) throw fail(path, `must be a safe integer greater than or equal to ${minimum}`);
    // Long digit strings can exceed what a double holds exactly, so the converted number goes
    // through the same check as a value that arrived as a number.
    integer = requireSafeInteger(Number(text), path, fail, minimum);
  }
  // With a maximum of 100, an input of 500 gives 100. The minimum was checked earlier and is not
  // applied again, so the maximum passed in must not be below it.
  return maximum !== undefined && integer > maximum ? maximum : integer;
}

const WIRE_BOOLEAN_OPTIONS = { maxLength: 1 } as const;

export function requireWireBoolean(value: unknown, path: string, fail: FailureFactory): boolean {
  if (typeof value === 'boolean') return value;
  // Text is compared exactly, so '1' and '0' are the only strings that give a boolean; 'true' does
  // not.
  const text = requireString(value, path, fail, WIRE_BOOLEAN_OPTIONS);
  if (text === '1') return true;
  if (text === '0') return false;
  throw fail(path, 'must be a boolean or the wire value 0 or 1');
}

/** The trimmed string, or undefined when the member is missing or trims to empty. */
export function optionalTrimmedString(
  record: PlainRecord,
  key: string,
  path: string,
  fail: FailureFactory,
): string | undefined {
  const member = readField(record, key, path, fail);
  if (member === undefined) return undefined;
  // Null is not treated as missing: it fails here as a non-string.
  if (typeof member !== 'string') throw fail(memberPath(path, key), 'must be a string');
  const text = member.trim();
  // The length is measured after trimming, so 512 letters with spaces around them pass.
  if (text.length > 512) throw fail(memberPath(path, key), 'must contain at most 512 characters');
  return text.length === 0 ? undefined : text;
}

export function requireRecordOrArray(value: unknown, path: string, fail: FailureFactory): PlainRecord | unknown[] {
  if (!Array.isArray(value) && !isPlainRecord(value)) throw fail(path, 'must be a plain record or an array');
  return value;
}

/** Distinct strings in ascending UTF-16 code-unit order (the default sort order). */
export function uniqueSorted(list: readonly string[]): string[] {
  // The set and the array made from it are new, so sorting leaves the caller's list as it was. For
  // example, b, a, B, a gives B, a, b, because uppercase letters have lower code units.
  return Array.from(new Set(list)).sort();
}
