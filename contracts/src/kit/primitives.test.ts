/*
 * Runs the primitive validators against tables of accepted and refused values. The validators
 * share one failure factory, and `refusal` turns the contract error they throw into a path and a
 * reason, so a test pins both where a fault is reported and how it is worded. Where a value breaks
 * several rules, the expected reason also fixes the order in which the checks run. The last group
 * passes a validator into `optionalField`, which ties member reading and path building to the
 * check itself.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeContractValidationError, runtimeFailure } from './errors.js';
import type { Check } from './primitives.js';
import {
  isPlainRecord,
  nullableRecord,
  nullableString,
  nullableTimestamp,
  optionalField,
  readField,
  hasOwnField,
  requireArray,
  requireBoolean,
  requireFiniteNumber,
  requireLiteral,
  requireOneOf,
  requireRecord,
  requireSafeInteger,
  requireString,
  requireTimestamp,
} from './primitives.js';

/**
 * `refusal` recognises errors by class, so the factory and the class tested there must belong to
 * the same contract family. A mismatch would rethrow the expected faults and fail the refusal
 * rows.
 */
const fail = runtimeFailure('RuntimeSessionV1');

/** The error a check raises, as path and reason; null when it passes. */
function refusal(run: () => unknown): { path: string; reason: string } | null {
  try {
    run();
    // Null marks an accepted value, so a row that expects a path and reason fails when the
    // validator lets the value through.
    return null;
  } catch (error) {
    // An error of another class, such as a TypeError from a broken validator, must surface as
    // itself and not pass for a refusal.
    if (!(error instanceof RuntimeContractValidationError)) throw error;
    return { path: error.path, reason: error.reason };
  }
}

const TIMESTAMP_REASON = 'must be an ISO-8601 timestamp with Z or an explicit offset';

describe('requireString', () => {
  // The raw text has 530 units and the trimmed one 510. With a maximum of 512 it passes only if
  // the length is measured after trimming.
  const blank510 = `${' '.repeat(10)}${'a'.repeat(510)}${' '.repeat(10)}`;
  it.each([
    ['plain text', 'abc', {}, 'abc'],
    ['trimmed with trim', '  abc ', { trim: true }, 'abc'],
    ['surrounding whitespace allowed', ' abc ', { allowSurroundingWhitespace: true }, ' abc '],
    ['empty allowed', '', { allowEmpty: true }, ''],
    ['510 letters in blanks, trim, max 512', blank510, { trim: true, maxLength: 512 }, 'a'.repeat(510)],
    ['exactly the limit', 'a'.repeat(512), { maxLength: 512 }, 'a'.repeat(512)],
    ['blank only with trim and allowEmpty', '   ', { trim: true, allowEmpty: true }, ''],
  ])('accepts %s', (_name, value, options, expected) => {
    expect(requireString(value, '$.a', fail, options)).toBe(expected);
  });

  // The reasons follow the order type, emptiness, outer whitespace, length. Two blanks have length
  // 2, so without trim they fail on whitespace; with trim they shrink to the empty string and fail
  // as empty. The emoji row has 255 + 2 = 257 UTF-16 units, one over its maximum of 256, although
  // it shows 256 characters.
  it.each([
    ['a number', 1, {}, 'must be a string'],
    ['absence', undefined, {}, 'must be a string'],
    ['null', null, {}, 'must be a string'],
    ['the empty string', '', {}, 'must be a non-empty string'],
    ['a leading blank', ' a', {}, 'must not have leading or trailing whitespace'],
    ['a trailing line feed', 'a\n', {}, 'must not have leading or trailing whitespace'],
    ['a trailing U+3000', 'a\u3000', {}, 'must not have leading or trailing whitespace'],
    ['a leading U+FEFF', '\ufeffa', {}, 'must not have leading or trailing whitespace'],
    ['two blanks', '  ', {}, 'must not have leading or trailing whitespace'],
    ['two blanks with trim', '  ', { trim: true }, 'must be a non-empty string'],
    ['513 letters', 'a'.repeat(513), { maxLength: 512 }, 'must contain at most 512 characters'],
    ['an emoji counted as two units', `${'a'.repeat(255)}\u{1f600}`, { maxLength: 256 }, 'must contain at most 256 characters'],
  ])('refuses %s', (_name, value, options, reason) => {
    expect(refusal(() => requireString(value, '$.a', fail, options))).toEqual({ path: '$.a', reason });
  });

  it('keeps U+0085 and U+180E, which are not whitespace', () => {
    expect(requireString('\u0085a\u180e', '$', fail)).toBe('\u0085a\u180e');
  });

  // Only null short-circuits in `nullableString`. Undefined falls through to `requireString` and
  // gets the plain string reason, so a caller that wants absence allowed has to go through
  // `optionalField`.
  it('treats null as a value for nullableString and absence as a fault', () => {
    expect(nullableString(null, '$', fail)).toBeNull();
    expect(refusal(() => nullableString(undefined, '$.x', fail))).toEqual({ path: '$.x', reason: 'must be a string' });
  });
});

describe('numbers and booleans', () => {
  it.each([
    [3, 0],
    [3.0, 0],
    [-0, 0],
    [1.0, 1],
    [-5, -10],
    [Number.MAX_SAFE_INTEGER, 0],
  ])('requireSafeInteger accepts %s with minimum %s', (value, minimum) => {
    // `toBe` compares with Object.is, so the -0 row also demands that -0 comes back as -0 and is
    // not turned into 0. It passes the minimum because -0 < 0 is false.
    expect(requireSafeInteger(value, '$', fail, minimum)).toBe(value);
  });

  // One reason covers a wrong type, a fraction, an unsafe size and a value under the minimum, so
  // 3.5 is told about the minimum 0 although it lies above it. 2 ** 53 is one more than the
  // largest safe integer.
  it.each([
    [0, 1, 'must be a safe integer greater than or equal to 1'],
    [3.5, 0, 'must be a safe integer greater than or equal to 0'],
    [2 ** 53, 0, 'must be a safe integer greater than or equal to 0'],
    [-1, 0, 'must be a safe integer greater than or equal to 0'],
    ['3', 0, 'must be a safe integer greater than or equal to 0'],
    [Number.NaN, 0, 'must be a safe integer greater than or equal to 0'],
  ])('requireSafeInteger refuses %s with minimum %s', (value, minimum, reason) => {
    expect(refusal(() => requireSafeInteger(value, '$.n', fail, minimum))).toEqual({ path: '$.n', reason });
  });

  it('requireFiniteNumber refuses infinities, NaN and numeric strings', () => {
    // The string '1' is in the list because the check tests the type first and does not coerce.
    for (const value of [Infinity, -Infinity, Number.NaN, '1']) {
      expect(refusal(() => requireFiniteNumber(value, '$', fail))).toEqual({ path: '$', reason: 'must be a finite number' });
    }
    expect(requireFiniteNumber(-1.5, '$', fail)).toBe(-1.5);
  });

  it('requireBoolean accepts only true and false', () => {
    expect(requireBoolean(false, '$', fail)).toBe(false);
    for (const value of [0, 'true', null]) {
      expect(refusal(() => requireBoolean(value, '$', fail))).toEqual({ path: '$', reason: 'must be a boolean' });
    }
  });
});

describe('records', () => {
  // An instance has Point.prototype as its prototype, and that one's prototype is
  // Object.prototype, not null. Both ways to count as a record therefore fail, the direct
  // comparison and the one for records of another realm.
  class Point {
    x = 1;
  }
  // JSON.parse stores `__proto__` as an ordinary own member and leaves the prototype alone, so
  // that row is still a plain record. Date and Map fail like Point, since their prototypes inherit
  // from Object.prototype.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [JSON.parse('{"__proto__": 1}'), true],
    [[], false],
    [null, false],
    ['{}', false],
    [new Point(), false],
    [new Date(0), false],
    [new Map(), false],
  ])('isPlainRecord(%o) is %s', (value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });

  it('requireRecord and nullableRecord refuse arrays with the record reason', () => {
    expect(refusal(() => requireRecord([], '$.p', fail))).toEqual({ path: '$.p', reason: 'must be a plain record' });
    expect(nullableRecord(null, '$', fail)).toBeNull();
    expect(refusal(() => nullableRecord(undefined, '$.p', fail))).toEqual({ path: '$.p', reason: 'must be a plain record' });
  });

  it('readField reads own members only and reports an unreadable member at its path', () => {
    expect(readField({ a: 1 }, 'a', '$', fail)).toBe(1);
    // `toString` is inherited by the empty record. The ownership test answers false, so the result
    // is undefined and not the inherited function.
    expect(readField({}, 'toString', '$', fail)).toBeUndefined();
    // The ownership test passes without running the getter; the read after it throws. Both steps
    // sit in one try block, so the getter's own message is replaced by the fixed reason.
    const hostile = Object.defineProperty({}, 'x', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    // The caller passes the path of the record, '$.r', and the key is appended only when the
    // failure is built.
    expect(refusal(() => readField(hostile, 'x', '$.r', fail))).toEqual({ path: '$.r.x', reason: 'property is not readable' });
  });

  it('hasOwnField reports a record whose ownership test throws', () => {
    // Calling hasOwnProperty on a proxy runs its getOwnPropertyDescriptor trap, which is how a
    // mere ownership test can throw.
    const trap = new Proxy({}, {
      getOwnPropertyDescriptor() {
        throw new Error('trap');
      },
    });
    // A member holding undefined counts as held here, whereas `optionalField` treats the same
    // record as lacking it.
    expect(hasOwnField({ a: undefined }, 'a', '$', fail)).toBe(true);
    expect(refusal(() => hasOwnField(trap, 'a', '$', fail))).toEqual({
      path: '$.a',
      reason: 'property ownership cannot be inspected',
    });
  });
});

describe('requireArray', () => {
  it('accepts a dense array and refuses a hole at the hole', () => {
    // The check looks for the index and not for a value, so an element that is present but
    // undefined would not be a hole.
    expect(requireArray([1, 2], '$.l', fail)).toEqual([1, 2]);
    // eslint-disable-next-line no-sparse-arrays
    expect(refusal(() => requireArray([1, 2, , 4], '$.l', fail))).toEqual({ path: '$.l[2]', reason: 'must not be sparse' });
    // This array has length 3 and no elements. The loop stops at the first missing index, hence
    // `[0]` in the path.
    expect(refusal(() => requireArray(new Array(3), '$.l', fail))).toEqual({ path: '$.l[0]', reason: 'must not be sparse' });
    expect(refusal(() => requireArray({ length: 0 }, '$.l', fail))).toEqual({ path: '$.l', reason: 'must be an array' });
  });
});

describe('literals and enumerations', () => {
  // Comparison is strict, so 'true' does not stand for true nor '1' for 1. The expected value is
  // written into the reason as JSON, which puts quotes round strings and escapes the quotes inside
  // them.
  it.each([
    [true, 'true', 'must equal true'],
    ['file', 1, 'must equal "file"'],
    [1, '1', 'must equal 1'],
    [null, undefined, 'must equal null'],
    ['say "hi"', 'x', 'must equal "say \\"hi\\""'],
  ])('requireLiteral(%o) refuses %o', (expected, value, reason) => {
    expect(refusal(() => requireLiteral(value, '$.k', fail, expected))).toEqual({ path: '$.k', reason });
  });

  it('requireLiteral returns the expected value', () => {
    expect(requireLiteral(true, '$', fail, true)).toBe(true);
  });

  it('requireOneOf lists the allowed values in order, also for a value that is not a string', () => {
    expect(requireOneOf('reveal', '$', fail, ['open', 'reveal'])).toBe('reveal');
    // The value 7 equals no entry and ends at the same throw as an unknown string, so there is no
    // separate type reason.
    expect(refusal(() => requireOneOf(7, '$.mode', fail, ['open', 'reveal']))).toEqual({
      path: '$.mode',
      reason: 'must be one of open, reveal',
    });
    expect(refusal(() => requireOneOf('Open', '$', fail, ['open']))?.reason).toBe('must be one of open');
  });
});

describe('timestamps', () => {
  // Years 2000 and 0000 are leap years because 400 divides them. The offset may run up to 23:59,
  // -00:00 is allowed, and the fraction may have more digits than milliseconds need.
  it.each([
    '2024-02-29T10:00:00Z',
    '2000-02-29T00:00:00Z',
    '0000-02-29T00:00:00Z',
    '2024-01-01T00:00:00.123456789+05:30',
    '2024-01-01T23:59:59.1-00:00',
    '2024-01-01T00:00:00+00:00',
    '2024-12-31T00:00:00+23:59',
    '2024-04-30T00:00:00Z',
  ])('accepts %s unchanged', (value) => {
    // The accepted text comes back as it was, with no conversion to UTC and no rounding of the
    // fraction.
    expect(requireTimestamp(value, '$', fail)).toBe(value);
  });

  // The rows cover calendar faults (1900 is divisible by 100 but not by 400, so it has no 29
  // February), ranges (hour 24 and second 60 are out) and notation: lower-case letters, a missing
  // colon, a point without digits, full-width digits, a trailing blank.
  it.each([
    '2023-02-29T10:00:00Z',
    '1900-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-00-10T00:00:00Z',
    '2024-13-10T00:00:00Z',
    '2024-01-00T00:00:00Z',
    '2024-01-01T24:00:00Z',
    '2024-01-01T00:60:00Z',
    '2024-01-01T00:00:60Z',
    '2024-01-01 00:00:00Z',
    '2024-01-01t00:00:00Z',
    '2024-01-01T00:00:00z',
    '2024-01-01T00:00:00',
    '2024-01-01T00:00:00+0100',
    '2024-01-01T00:00:00+24:00',
    '2024-01-01T00:00:00+01:60',
    '2024-01-01T00:00:00.Z',
    '24-01-01T00:00:00Z',
    '２０２４-01-01T00:00:00Z',
    '2024-01-01T00:00:00Z ',
    '+2024-01-01T00:00:00Z',
  ])('refuses %s', (value) => {
    expect(refusal(() => requireTimestamp(value, '$.at', fail))).toEqual({ path: '$.at', reason: TIMESTAMP_REASON });
  });

  it('refuses a value that is not a string with the timestamp reason', () => {
    // Epoch milliseconds get the timestamp reason, not 'must be a string', because
    // `requireTimestamp` has a single reason for all faults.
    expect(refusal(() => requireTimestamp(1704067200000, '$', fail))?.reason).toBe(TIMESTAMP_REASON);
    expect(nullableTimestamp(null, '$', fail)).toBeNull();
    expect(refusal(() => nullableTimestamp(undefined, '$', fail))?.reason).toBe(TIMESTAMP_REASON);
  });
});

describe('optionalField', () => {
  // `nullableString` accepts null, so the null row shows that the validator ran: skipping it would
  // give undefined.
  const check: Check<string | null> = (value, path, f) => nullableString(value, path, f);
  it.each([
    ['a missing member', {}, undefined],
    ['a member without a value', { x: undefined }, undefined],
    ['null passed to the validator', { x: null }, null],
    ['a value', { x: 'v' }, 'v'],
  ])('gives %s', (_name, record, expected) => {
    expect(optionalField(record, 'x', '$.r', fail, check)).toBe(expected);
  });

  it('reports the validator fault at the member path', () => {
    // `optionalField` hands the validator the path already extended to '$.r.x', and the validator
    // reports the path it was given.
    expect(refusal(() => optionalField({ x: 2 }, 'x', '$.r', fail, check))).toEqual({ path: '$.r.x', reason: 'must be a string' });
  });
});
