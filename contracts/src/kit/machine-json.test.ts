/*
 * Checks two ways of finding faults in machine JSON: a full walk over an in-memory value, and a
 * quicker check of a parsed value that first scans its source text for signs of trouble. Tables
 * pair each input with the fault expected, or with none. The parsed cases hand over both the text
 * and the value made from it, because the scan decides whether the value is walked at all. The
 * last block covers byte-order marks and strict decoding.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeStrictUtf8,
  findMachineJsonFault,
  findParsedJsonFault,
  hasLeadingByteOrderMark,
  startsWithUtf8ByteOrderMark,
} from './machine-json.js';

class Point {
  x = 1;
}

/**
 * The getter leaves the index and the length in place, so counting own keys (0, 1 and `length`)
 * would find nothing odd; the look at each element's descriptor is what refuses it.
 */
function withAccessorElement(): unknown[] {
  const list = [1, 2];
  Object.defineProperty(list, 1, { get: () => 2, enumerable: true });
  return list;
}

/**
 * The own keys are 0, `extra` and `length`: three, where a plain array of one element has two.
 */
function withNamedMember(): unknown[] {
  return Object.assign([1], { extra: true });
}

/**
 * Instances pass `Array.isArray` but have another prototype than `Array.prototype`, which makes
 * them exotic.
 */
class Items extends Array<number> {}

const cyclic: Record<string, unknown> = { a: 1 };
// The cycle runs through an intermediate record, so a check of direct self-reference alone would
// miss it.
cyclic['self'] = { back: cyclic };
/**
 * Reached through several branches without containing itself. It passes because a container leaves
 * the set of open ones once its members are done.
 */
const shared = { v: 1 };

describe('findMachineJsonFault', () => {
  it.each([
    ['null', null],
    ['nested plain data', { a: [1, 'b', true, null, { c: -0.5 }], d: Object.create(null) }],
    ['the same record twice in one array', [shared, shared, { again: shared }]],
    ['an own __proto__ key', JSON.parse('{"__proto__": {"x": 1}}')],
    ['a paired emoji key and value', { '\u{1f600}': '\u{1f600}' }],
    ['an empty array and record', [[], {}]],
  ])('accepts %s', (_name, value) => {
    expect(findMachineJsonFault(value)).toBeNull();
  });

  it.each([
    ['Infinity', { n: Infinity }, 'non-finite-number'],
    ['NaN', [Number.NaN], 'non-finite-number'],
    ['a lone surrogate', ['ok', '\ud800'], 'lone-surrogate-string'],
    ['absence', { a: undefined }, 'not-json-value'],
    ['a function', [() => 1], 'not-json-value'],
    ['a big integer', 1n, 'not-json-value'],
    ['a symbol', { s: Symbol('s') }, 'not-json-value'],
    ['a record that contains itself', cyclic, 'cyclic-reference'],
    ['an array that contains itself', (() => { const l: unknown[] = []; l.push([l]); return l; })(), 'cyclic-reference'],
    ['an array subclass', Items.from([1]), 'exotic-array'],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole', [1, , 3], 'sparse-array'],
    ['an accessor element', withAccessorElement(), 'sparse-array'],
    ['a named array member', withNamedMember(), 'array-custom-property'],
    ['a class instance', { p: new Point() }, 'not-plain-object'],
    ['a date', new Date(0), 'not-plain-object'],
    ['a typed array', new Uint8Array(1), 'not-plain-object'],
    ['a key with a lone surrogate', { '\udc00': 1 }, 'invalid-property-name'],
    ['a symbol key', { [Symbol('k')]: 1 }, 'invalid-property-name'],
    ['an accessor member', Object.defineProperty({}, 'a', { get: () => 1, enumerable: true }), 'non-data-property'],
    ['a hidden member', Object.defineProperty({}, 'a', { value: 1, enumerable: false }), 'non-data-property'],
  ])('refuses %s', (_name, value, fault) => {
    expect(findMachineJsonFault(value)).toBe(fault);
  });

  // In the first list the surrogate lies deeper but in an earlier element, so it is reported
  // before `Infinity`; in the second the nested number comes first.
  it('reports the first fault in depth-first order', () => {
    expect(findMachineJsonFault([{ a: ['\ud800'] }, Infinity])).toBe('lone-surrogate-string');
    expect(findMachineJsonFault([[Infinity], { '\ud800': 1 }])).toBe('non-finite-number');
  });

  // Each round adds a record and an array, 200,000 containers in the end. The walk keeps its own
  // stack; a recursive one would overflow.
  it('walks nesting far deeper than the call stack allows', () => {
    let deep: unknown = 'leaf';
    for (let depth = 0; depth < 100_000; depth += 1) deep = { d: [deep] };
    expect(findMachineJsonFault(deep)).toBeNull();
  });
});

describe('findParsedJsonFault', () => {
  // The rows reach different scans. 250 digits with `e99` come to about 1e349, past the largest
  // double, yet the exponent has two digits, so it is the digit run that gives it away. In the
  // odd-offset row the digits fill positions 41 to 255, and the probe at 199 hits them.
  it.each([
    ['an escaped lone high surrogate', '{"a":"\\ud800"}', 'lone-surrogate-string'],
    ['an escaped lone surrogate in a key', '{"\\uDC00":1}', 'invalid-property-name'],
    ['1e400', '[1e400]', 'non-finite-number'],
    ['-1E+400', '{"n":-1E+400}', 'non-finite-number'],
    ['a 400-digit integer', `[${'9'.repeat(400)}]`, 'non-finite-number'],
    ['a 250-digit integer with a two-digit exponent', `[${'9'.repeat(250)}e99]`, 'non-finite-number'],
    ['a top-level 1e999', '1e999', 'non-finite-number'],
    ['an exponent after whitespace', '{"n":\n\t 2.5e+0400}', 'non-finite-number'],
    ['a long fraction with a big exponent', '[0.0000001e500]', 'non-finite-number'],
    ['a 400-digit mantissa with a negative exponent', `{"n":-${'1'.repeat(400)}e-50}`, 'non-finite-number'],
    ['a 309-digit integer after other digits', `[1,22,${'3'.repeat(309)}]`, 'non-finite-number'],
    ['a 215-digit mantissa with a two-digit exponent at an odd offset', `["${'x'.repeat(37)}",1${'9'.repeat(214)}e99]`, 'non-finite-number'],
    ['an upper-case escape of a low surrogate', '["\\uDFFF"]', 'lone-surrogate-string'],
    ['a surrogate escape after other escapes', '["\\u0041\\n\\ud834"]', 'lone-surrogate-string'],
  ])('refuses %s', (_name, text, fault) => {
    expect(findParsedJsonFault(JSON.parse(text), text)).toBe(fault);
  });

  // Several rows look faulty in the text. `ratio:5e123` has a digit after a colon, so the value is
  // walked and found good; `3e123abc` follows a quote and is dismissed by the scan.
  it.each([
    ['an escaped pair', '["\\ud83d\\ude00"]'],
    ['an escaped backslash before u', '["\\\\ud800"]'],
    ['a small exponent and 1e-400', '[1e308, 1e-400, 2.5E+2]'],
    ['a hash that looks like an exponent', '{"h":"3e123abc","n":1}'],
    ['an id with an exponent-like run after a hyphen', '{"id":"0f-1e234567","n":[1,2]}'],
    ['a long digit run inside a string', `{"d":"x${'7'.repeat(300)}"}`],
    ['an exponent-like text after a colon inside a string', '{"r":"ratio:5e123"}'],
    ['other escapes', '["\\u0041\\u00e9\\uE000\\ud7ff"]'],
    ['plain text with emoji', '{"t":"\u{1f600}"}'],
  ])('accepts %s', (_name, text) => {
    expect(findParsedJsonFault(JSON.parse(text), text)).toBeNull();
  });

  // No escape appears in the text, so the raw scan alone finds this. It runs because the third
  // argument is left at its default, false.
  it('finds a raw lone surrogate in text handed over as a string', () => {
    const text = '{"a":"x\ud800"}';
    expect(findParsedJsonFault(JSON.parse(text), text)).toBe('lone-surrogate-string');
  });
});

describe('byte-order marks and strict decoding', () => {
  it('keeps a leading BOM when decoding, so callers can refuse it', () => {
    expect(decodeStrictUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x31]))).toBe('\ufeff1');
    expect(() => decodeStrictUtf8(new Uint8Array([0xc3]))).toThrow(TypeError);
    // These bytes would encode the surrogate U+D800, which strict UTF-8 forbids; the lone 0xc3
    // above is a sequence cut short.
    expect(() => decodeStrictUtf8(new Uint8Array([0xed, 0xa0, 0x80]))).toThrow(TypeError);
  });

  // Skipping covers the four JSON whitespace characters. A no-break space is not one of them, so
  // it counts as the first character and the mark behind it is not leading.
  it.each([
    ['\ufeff{}', true],
    [' \n\t\r\ufeff{}', true],
    ['{"a":"\ufeff"}', false],
    ['\u00a0\ufeff', false],
    ['', false],
  ])('hasLeadingByteOrderMark(%j) is %s', (text, expected) => {
    expect(hasLeadingByteOrderMark(text)).toBe(expected);
  });

  it('sees the BOM bytes only at the very start', () => {
    expect(startsWithUtf8ByteOrderMark(new Uint8Array([0xef, 0xbb, 0xbf]))).toBe(true);
    expect(startsWithUtf8ByteOrderMark(new Uint8Array([0x20, 0xef, 0xbb, 0xbf]))).toBe(false);
    expect(startsWithUtf8ByteOrderMark(new Uint8Array([0xef, 0xbb]))).toBe(false);
  });
});
