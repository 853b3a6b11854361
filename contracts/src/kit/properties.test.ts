/*
 * Holds the kit's text, timestamp and JSON functions to slower or platform counterparts on random
 * input: a regular expression with Date, Date.parse, the full value walk, String#trim and
 * TextEncoder. The generators aim at input that is valid or nearly so, since purely random text
 * would almost always be refused by both sides and prove little. A failing property means that the
 * two sides disagree, so a deliberate change of a rule has to be made in its reference as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findMachineJsonFault, findParsedJsonFault } from './machine-json.js';
import { codePointLength, hasLoneSurrogate, hasSurroundingWhitespace, isBlank, utf8Length } from './text.js';
import { isIsoTimestamp, timestampInstant } from './timestamp.js';

/** The timestamp rule written the plain way, to hold the fast one to it. */
function referenceTimestamp(text: string): boolean {
  // Groups 1 to 6 are the date and time fields, 8 the whole zone, 10 and 11 the offset's hours and
  // minutes. Without the m flag `$` matches only at the very end, so a trailing line feed is
  // refused.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|([+-])(\d{2}):(\d{2}))$/.exec(text);
  if (match === null) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // The day has no upper bound here; the calendar comparison below supplies it.
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const date = new Date(0);
  // `setUTCFullYear` takes years 0 to 99 literally, while Date.UTC would move them to 1900 to
  // 1999. A day past the month's end rolls over: 2023-02-29 becomes 1 March, and 1 differs from
  // 29.
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCDate() !== day) return false;
  return match[8] === 'Z' || (Number(match[10]) <= 23 && Number(match[11]) <= 59);
}

const digits = (count: number) => fc.stringMatching(new RegExp(`^[0-9]{${count}}$`));
/**
 * The two-digit fields run from 00 to 99, and the wrong separators, lone points and missing zones
 * are deliberate, so both accepted and refused texts come up.
 */
const timestampLike = fc
  .tuple(
    digits(4),
    digits(2),
    digits(2),
    fc.constantFrom('T', 't', ' '),
    digits(2),
    digits(2),
    digits(2),
    fc.option(fc.stringMatching(/^\.[0-9]{0,12}$/), { nil: '' }),
    fc.oneof(fc.constant('Z'), fc.constant('z'), fc.constant(''), fc.tuple(fc.constantFrom('+', '-'), digits(2), fc.constantFrom(':', ''), digits(2)).map((parts) => parts.join(''))),
  )
  .map(([y, mo, d, t, h, mi, s, fraction, zone]) => `${y}-${mo}-${d}${t}${h}:${mi}:${s}${fraction}${zone}`);

describe('timestamp properties', () => {
  it('agrees with the plain reading of the rule on generated and mutated texts', () => {
    // One character at position `at` is replaced by up to two others, which deletes, changes or
    // widens it. A position past the end appends instead.
    const mutated = fc.tuple(timestampLike, fc.nat(30), fc.string({ maxLength: 2 })).map(
      ([text, at, insert]) => text.slice(0, at) + insert + text.slice(at + 1),
    );
    fc.assert(
      fc.property(fc.oneof(timestampLike, mutated), (text) => {
        expect(isIsoTimestamp(text)).toBe(referenceTimestamp(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('gives the instant the platform gives for millisecond timestamps from year 1000 on', () => {
    // The upper bound keeps toISOString at four-digit years; beyond 9999 it writes a sign and six
    // digits.
    const instant = fc.date({ min: new Date('1000-01-01T00:00:00Z'), max: new Date('9999-12-31T23:59:59Z'), noInvalidDate: true });
    const offset = fc.tuple(fc.integer({ min: -23, max: 23 }), fc.integer({ min: 0, max: 59 }));
    fc.assert(
      fc.property(instant, offset, (date, [hours, minutes]) => {
        const sign = hours < 0 ? '-' : '+';
        const zone = `${sign}${String(Math.abs(hours)).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
        // Only the zone is swapped and the clock digits stay, so the instant moves by the offset.
        // Hours -5 and minutes 30 give '-05:30', an instant five and a half hours later than the
        // generated date.
        const text = date.toISOString().replace('Z', zone);
        expect(timestampInstant(text)).toBe(Date.parse(text));
      }),
      { numRuns: 1000 },
    );
  });
});

// Pieces that make a parsed value faulty, or only look as if they might.
const numberAtom = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
  fc.constantFrom('1e400', '-1E+400', '1e-400', '2.5e308', '1e308', '0.1e309', `${'9'.repeat(310)}`, `1${'0'.repeat(215)}e99`, `${'7'.repeat(199)}`),
);
/**
 * The fixed texts include escapes that parse to an unpaired surrogate, a valid escaped pair, an
 * escaped backslash that merely looks like a surrogate escape, and a string that contains
 * something like a number with an exponent.
 */
const stringAtom = fc.oneof(
  fc.string({ unit: 'binary' }).map((value) => JSON.stringify(value)),
  fc.constantFrom('"\\ud800"', '"\\uDBFF\\uDFFF"', '"\\udc00x"', '"\\\\ud800"', '"a:5e123"', '"\\u0041\\ud83d\\ude00"', '"\\ud83d"'),
);
const whitespace = fc.constantFrom('', ' ', '\n\t', '\r\n  ');
/**
 * Keys may repeat within an object, and JSON.parse keeps the last. In
 * `{"a:5e123":1e400,"a:5e123":1}` the text holds an overflowing number but the parsed value does
 * not, and the result must follow the value.
 */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberAtom,
    stringAtom,
    fc.constantFrom('true', 'null'),
    fc.array(fc.tuple(whitespace, tie('value')), { maxLength: 4 }).map((items) => `[${items.map(([space, item]) => space + item).join(',')}]`),
    fc
      .array(fc.tuple(stringAtom, whitespace, tie('value')), { maxLength: 4 })
      .map((members) => `{${members.map(([key, space, item]) => `${key}:${space}${item}`).join(',')}}`),
  ),
})).value;

describe('the text scan before the parsed-value walk', () => {
  it('never lets a faulty parsed value through and names the fault the full walk names', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        // Numbers out of range do not make the parse throw: 1e400 becomes Infinity and 1e-400
        // becomes 0.
        const value: unknown = JSON.parse(text);
        expect(findParsedJsonFault(value, text, true)).toBe(findMachineJsonFault(value));
      }),
      { numRuns: 3000 },
    );
  });
});

// Every whitespace character of the rule, and characters that are easily taken for one.
const WHITESPACE_AND_NEAR_MISSES = [
  '\t', '\n', '\v', '\f', '\r', ' ', '\u00a0', '\u1680', '\u2000', '\u2005', '\u200a', '\u2028', '\u2029',
  '\u202f', '\u205f', '\u3000', '\ufeff', '\u0085', '\u180e', '\u200b', '\u2060', '\ufffe', 'a', '\u{1f600}',
];

describe('text properties', () => {
  const text = fc.string({ unit: fc.constantFrom(...WHITESPACE_AND_NEAR_MISSES), maxLength: 6 });

  it('trims by the same set as String#trim', () => {
    fc.assert(
      fc.property(text, (value) => {
        expect(hasSurroundingWhitespace(value)).toBe(value !== value.trim());
        expect(isBlank(value)).toBe(value.trim() === '');
      }),
    );
  });

  it('counts code points and UTF-8 bytes as the platform does for well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (value) => {
        // Without the u flag the expression works on code units: it matches when each surrogate
        // belongs to a high-low pair, so a failed match means an unpaired one.
        expect(hasLoneSurrogate(value)).toBe(!/^(?:[^\ud800-\udfff]|[\ud800-\udbff][\udc00-\udfff])*$/.test(value));
        // TextEncoder replaces an unpaired surrogate with U+FFFD, so its byte count is a fair
        // reference only for well-formed text.
        if (!hasLoneSurrogate(value)) {
          expect(codePointLength(value)).toBe([...value].length);
          expect(utf8Length(value)).toBe(new TextEncoder().encode(value).length);
        }
      }),
    );
  });
});
