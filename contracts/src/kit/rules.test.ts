/*
 * Tests the rules for strings, ids, role texts, arrays, unknown keys and wire values, all with one
 * remote failure factory. Some rules name the exact fault, and there the tables also fix which
 * check comes first when a value breaks several; role texts and hashes answer with one reason for
 * all faults. Most tests compare the reason alone through `reasonOf`, and use `refusal` where the
 * path matters too.
 */
import { describe, expect, it } from 'vitest';
import { RemoteContractValidationError, remoteFailure } from './errors.js';
import {
  nullableCleanString,
  nullableOpaqueId,
  optionalTrimmedString,
  rejectUnknownKeys,
  requireBoundedArray,
  requireBoundedInteger,
  requireCleanString,
  requireOpaqueId,
  requireRecordOrArray,
  requireRoleInstructions,
  requireRoleName,
  requireSha256Hex,
  requireText,
  requireWireBoolean,
  requireWireInteger,
  uniqueSorted,
} from './rules.js';

const fail = remoteFailure('RemoteGatewayHelloFrameV2');

function refusal(run: () => unknown): { path: string; reason: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    // Errors of the other contract family or plain runtime errors are rethrown, so they cannot
    // pass for a refusal.
    if (!(error instanceof RemoteContractValidationError)) throw error;
    return { path: error.path, reason: error.reason };
  }
}

/**
 * Gives undefined when the value is accepted, so comparing with a reason fails in that case too.
 */
const reasonOf = (run: () => unknown): string | undefined => refusal(run)?.reason;

describe('clean strings and text', () => {
  // The last row breaks two rules, since a tab is both whitespace and a control character. At the
  // end of the text the whitespace reason wins; inside the text, as in the first row, the tab is
  // reported as a control character.
  it.each([
    ['a tab', 'a\tb', 'must not contain control characters'],
    ['DEL', 'a\u007f', 'must not contain control characters'],
    ['513 characters', 'a'.repeat(513), 'must contain at most 512 characters'],
    ['a blank end before control characters', 'a\t', 'must not have leading or trailing whitespace'],
  ])('requireCleanString refuses %s', (_name, value, reason) => {
    expect(reasonOf(() => requireCleanString(value, '$', fail))).toBe(reason);
  });

  it('requireCleanString allows C1 characters and honours its maximum', () => {
    // U+0085 lies above DEL, so the control character rule here covers the low range and DEL but
    // not the C1 block.
    expect(requireCleanString('a\u0085b', '$', fail)).toBe('a\u0085b');
    expect(reasonOf(() => requireCleanString('abc', '$', fail, 2))).toBe('must contain at most 2 characters');
    expect(nullableCleanString(null, '$', fail)).toBeNull();
  });

  it('requireText keeps whitespace, allows empty by default and can refuse it', () => {
    expect(requireText(' a\n', '$', fail, 10)).toBe(' a\n');
    expect(requireText('', '$', fail, 10)).toBe('');
    // The fifth argument turns off the default that lets an empty text through.
    expect(reasonOf(() => requireText('', '$', fail, 10, false))).toBe('must be a non-empty string');
    expect(reasonOf(() => requireText('abc', '$', fail, 2))).toBe('must contain at most 2 characters');
  });
});

describe('bounded arrays and integers', () => {
  it('requireBoundedArray checks sparseness before the count', () => {
    expect(reasonOf(() => requireBoundedArray([1, 2, 3], '$', fail, 2))).toBe('must contain at most 2 items');
    // Five missing elements break both rules with a maximum of 2. The expected fault is the first
    // hole with its element path, not the count.
    expect(refusal(() => requireBoundedArray(new Array(5), '$.l', fail, 2))).toEqual({ path: '$.l[0]', reason: 'must not be sparse' });
    expect(requireBoundedArray([1, 2], '$', fail, 2)).toEqual([1, 2]);
  });

  // Each bound has its own reason. 1.5 lies between 1 and 200 but gets the lower bound's reason,
  // because that one also stands for not being a safe integer.
  it.each([
    [0, 'must be a safe integer greater than or equal to 1'],
    [201, 'must be less than or equal to 200'],
    [1.5, 'must be a safe integer greater than or equal to 1'],
  ])('requireBoundedInteger(1..200) refuses %s', (value, reason) => {
    expect(reasonOf(() => requireBoundedInteger(value, '$', fail, 1, 200))).toBe(reason);
  });
});

describe('opaque ids', () => {
  const OPAQUE = 'must contain valid Unicode without control characters';
  // Control characters and broken surrogates share one reason, while blanks, emptiness and length
  // keep their own. A low surrogate before a high one forms no pair, so the reversed order counts
  // as two unpaired halves.
  it.each([
    ['U+0007', 'a\u0007b', OPAQUE],
    ['an unpaired high surrogate', 'a\ud800b', OPAQUE],
    ['a lone low surrogate', '\udc00a', OPAQUE],
    ['reversed surrogates', 'a\udc00\ud800b', OPAQUE],
    ['257 characters', 'a'.repeat(257), 'must contain at most 256 characters'],
    ['a blank end', 'a ', 'must not have leading or trailing whitespace'],
    ['the empty string', '', 'must be a non-empty string'],
  ])('requireOpaqueId refuses %s', (_name, value, reason) => {
    expect(reasonOf(() => requireOpaqueId(value, '$.id', fail))).toBe(reason);
  });

  it('accepts a paired emoji and lets nullableOpaqueId take absence and null', () => {
    expect(requireOpaqueId('run-\u{1f600}', '$', fail)).toBe('run-\u{1f600}');
    // Undefined becomes null here, unlike `nullableString` of the primitives, which refuses
    // undefined.
    expect(nullableOpaqueId(undefined, '$', fail)).toBeNull();
    expect(nullableOpaqueId(null, '$', fail)).toBeNull();
    expect(reasonOf(() => nullableOpaqueId(3, '$', fail))).toBe('must be a string');
  });
});

describe('role names and instructions', () => {
  const NAME = 'must contain 1–80 Unicode code points without control characters';
  const INSTRUCTIONS = 'must contain 1–2000 Unicode code points and at most 16 KiB UTF-8';

  // 80 emoji take 160 UTF-16 units and still pass, so the limit counts code points. Outer blanks
  // are kept in the result and not trimmed.
  it.each([
    ['80 emoji (160 units)', '\u{1f600}'.repeat(80)],
    ['surrounding blanks', ' Analyst '],
    ['80 letters', 'a'.repeat(80)],
  ])('requireRoleName accepts %s unchanged', (_name, value) => {
    expect(requireRoleName(value, '$', fail)).toBe(value);
  });

  // Three blanks are within the length limit but hold nothing else, so they are refused although
  // blanks around a name are fine. Even a number gets this reason, not 'must be a string'.
  it.each([
    ['81 code points', 'a'.repeat(81)],
    ['three blanks', '   '],
    ['the empty string', ''],
    ['a control character', 'a\nb'],
    ['an unpaired surrogate', 'a\ud800'],
    ['a number', 7],
  ])('requireRoleName refuses %s', (_name, value) => {
    expect(reasonOf(() => requireRoleName(value, '$', fail))).toBe(NAME);
  });

  // Line feeds and tabs are allowed here, in contrast to role names. The largest row takes 2000 ×
  // 4 = 8000 bytes, well under 16 KiB, which is 16384.
  it.each([
    ['2000 three-byte characters (6000 bytes)', '\u4e2d'.repeat(2000)],
    ['control characters and blanks', ' line one\nline two\t'],
    ['2000 four-byte code points (8000 bytes)', '\u{1f600}'.repeat(2000)],
  ])('requireRoleInstructions accepts %s', (_name, value) => {
    expect(requireRoleInstructions(value, '$', fail)).toBe(value);
  });

  // 4097 × 4 = 16388 bytes is four over 16 KiB, and 4097 code points also exceed 2000, so that row
  // breaks both limits at once.
  it.each([
    ['2001 code points', 'a'.repeat(2001)],
    ['4097 four-byte code points (16388 bytes)', '\u{1f600}'.repeat(4097)],
    ['whitespace alone', ' \n '],
    ['an unpaired surrogate', 'a\udfff'],
    ['null', null],
  ])('requireRoleInstructions refuses %s', (_name, value) => {
    expect(reasonOf(() => requireRoleInstructions(value, '$', fail))).toBe(INSTRUCTIONS);
  });
});

describe('requireSha256Hex', () => {
  const REASON = 'must be a lowercase SHA-256 revision';
  it('accepts 64 lower-case hex digits only, with the given reason for every fault', () => {
    // 32 letters plus two runs of 16 digits make 64 characters and use all sixteen hex digits.
    const good = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);
    expect(requireSha256Hex(good, '$', fail, REASON)).toBe(good);
    // In turn: wrong case, 63 characters, 65 characters, the right length with a final 'g', and a
    // number instead of a string.
    for (const bad of [good.toUpperCase(), good.slice(1), `${good}0`, `${good.slice(1)}g`, 64]) {
      expect(reasonOf(() => requireSha256Hex(bad, '$', fail, REASON))).toBe(REASON);
    }
  });
});

describe('rejectUnknownKeys', () => {
  it('reports the first other key in the record order, at its path', () => {
    // The key `z` stands before `y` in the record, and `y` is allowed, so `z` is reported. The
    // order of the allowed list plays no part.
    expect(refusal(() => rejectUnknownKeys({ a: 1, z: 2, y: 3 }, ['a', 'y'], '$.payload', fail))).toEqual({
      path: '$.payload.z',
      reason: 'is not supported',
    });
    expect(refusal(() => rejectUnknownKeys({ a: 1 }, new Set(['a']), '$', fail))).toBeNull();
    // The last argument replaces the default reason 'is not supported'.
    expect(reasonOf(() => rejectUnknownKeys({ b: 1 }, ['a'], '$', fail, 'is not allowed'))).toBe('is not allowed');
  });
});

describe('wire values', () => {
  // A value above the maximum is lowered to it, so 500 gives 200, where `requireBoundedInteger`
  // would refuse it. Leading zeros are read as decimal: '0500' is 500 and then 200, '0001' is 1.
  it.each([
    ['0500', 200],
    ['7', 7],
    [7, 7],
    [500, 200],
    ['0001', 1],
  ])('requireWireInteger(1..200) gives %o → %s', (value, expected) => {
    expect(requireWireInteger(value, '$', fail, 1, 200)).toBe(expected);
  });

  // Only the upper side is lowered; a value under the minimum is refused. Strings meet the string
  // rules first, so '', ' 5' and 33 digits get string reasons, and then need plain ASCII digits,
  // which rules out a sign, an exponent, a point and full-width digits. '9007199254740992' is
  // 2^53, no longer a safe integer, and is refused instead of lowered to 200.
  it.each([
    [0, 'must be a safe integer greater than or equal to 1'],
    ['0', 'must be a safe integer greater than or equal to 1'],
    ['-1', 'must be a safe integer greater than or equal to 1'],
    ['1e3', 'must be a safe integer greater than or equal to 1'],
    ['1.0', 'must be a safe integer greater than or equal to 1'],
    ['１２', 'must be a safe integer greater than or equal to 1'],
    ['9007199254740992', 'must be a safe integer greater than or equal to 1'],
    [true, 'must be a string'],
    ['', 'must be a non-empty string'],
    [' 5', 'must not have leading or trailing whitespace'],
    ['1'.repeat(33), 'must contain at most 32 characters'],
    [2.5, 'must be a safe integer greater than or equal to 1'],
  ])('requireWireInteger(1..200) refuses %o', (value, reason) => {
    expect(reasonOf(() => requireWireInteger(value, '$', fail, 1, 200))).toBe(reason);
  });

  it('requireWireInteger keeps the largest safe integer and works without a maximum', () => {
    expect(requireWireInteger('9007199254740991', '$', fail)).toBe(Number.MAX_SAFE_INTEGER);
    // The text is 32 zeros, exactly the permitted length, and the value 0 passes because no
    // minimum is given.
    expect(requireWireInteger(`${'0'.repeat(31)}0`, '$', fail)).toBe(0);
  });

  it.each([
    [true, true],
    [false, false],
    ['1', true],
    ['0', false],
  ])('requireWireBoolean(%o) is %s', (value, expected) => {
    expect(requireWireBoolean(value, '$', fail)).toBe(expected);
  });

  // The length limit of 1 comes before the comparison with '0' and '1', so 'true' and '10' are
  // told about their length and only '2' gets the wire reason. The number 1 is refused although
  // the string '1' is accepted.
  it.each([
    ['2', 'must be a boolean or the wire value 0 or 1'],
    ['10', 'must contain at most 1 characters'],
    ['true', 'must contain at most 1 characters'],
    [1, 'must be a string'],
    ['', 'must be a non-empty string'],
    [' ', 'must not have leading or trailing whitespace'],
  ])('requireWireBoolean refuses %o', (value, reason) => {
    expect(reasonOf(() => requireWireBoolean(value, '$', fail))).toBe(reason);
  });
});

describe('optionalTrimmedString', () => {
  // Text that is blank after trimming reads as absent, not as an empty string. The last row is 514
  // units long before trimming and 512 after, so the limit applies to the trimmed text.
  it.each([
    [{}, undefined],
    [{ k: '  a b  ' }, 'a b'],
    [{ k: '   ' }, undefined],
    [{ k: ` ${'a'.repeat(512)} ` }, 'a'.repeat(512)],
  ])('reads %o as %o', (record, expected) => {
    expect(optionalTrimmedString(record, 'k', '$', fail)).toBe(expected);
  });

  it('refuses null, other types and long text at the member path', () => {
    // Null is not taken as absence; it is checked like a value and fails the string test.
    expect(refusal(() => optionalTrimmedString({ k: null }, 'k', '$', fail))).toEqual({ path: '$.k', reason: 'must be a string' });
    expect(refusal(() => optionalTrimmedString({ k: 'a'.repeat(513) }, 'k', '$', fail))).toEqual({
      path: '$.k',
      reason: 'must contain at most 512 characters',
    });
  });
});

describe('requireRecordOrArray and uniqueSorted', () => {
  it('takes records and arrays only', () => {
    expect(requireRecordOrArray([], '$', fail)).toEqual([]);
    expect(requireRecordOrArray({}, '$', fail)).toEqual({});
    expect(reasonOf(() => requireRecordOrArray('x', '$', fail))).toBe('must be a plain record or an array');
  });

  it('sorts distinct strings by UTF-16 code units, not by locale', () => {
    // 'B' (0x42) sorts before 'a' (0x61), and the second 'b' disappears. The emoji starts with the
    // unit 0xD83D, below 0xFF5E, so it comes before U+FF5E although its code point is higher; a
    // sort by code point or locale would give another order.
    expect(uniqueSorted(['b', 'a', 'B', 'b', '\u{1f600}', '\uff5e', 'ä'])).toEqual(['B', 'a', 'b', 'ä', '\u{1f600}', '\uff5e']);
  });
});
