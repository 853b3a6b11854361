/*
 * Checks the text and timestamp helpers against tables of inputs with expected results, and checks
 * cutting with generated strings as well. The helpers get plain values and the cases share no
 * state, so they can run in any order. Unusual characters are written as escapes, which keeps lone
 * surrogates and invisible spaces readable in the source.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { codePointLength, cutText, hasControlCharacter, hasLoneSurrogate, hasSurroundingWhitespace, isBlank, utf8Length } from './text.js';
import { compareTimestamps, isIsoTimestamp, timestampInstant } from './timestamp.js';

// Each row gives units, code points and bytes in that order. The lone low surrogate before a pair
// has 1 + 2 units, 1 + 1 code points and 3 + 4 bytes.
describe('character counts', () => {
  it.each([
    ['ascii', 'abc', 3, 3, 3],
    ['two-byte', '\u00e9\u07ff', 2, 2, 4],
    ['three-byte', '\u0800\uffff', 2, 2, 6],
    ['an emoji pair', '\u{1f600}', 2, 1, 4],
    ['a lone high surrogate', 'a\ud800', 2, 2, 4],
    ['a lone low surrogate then a pair', '\udc00\u{10ffff}', 3, 2, 7],
    ['empty', '', 0, 0, 0],
  ])('%s: units, code points, UTF-8 bytes', (_name, text, units, codePoints, bytes) => {
    expect(text.length).toBe(units);
    expect(codePointLength(text)).toBe(codePoints);
    expect(utf8Length(text)).toBe(bytes);
  });

  // The sample has characters of every UTF-8 width, so the total is 1 + 2 + 3 + 4 + 4 + 1 = 15
  // bytes.
  it('agrees with the platform encoder on well-formed text', () => {
    const text = 'a\u00e9\u4e2d\u{1f600}\u{10ffff}\u0000';
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  // These rows test whichever implementation the runtime selected, the native one or the scan.
  // With two high surrogates before a low one, the second high one forms the pair and the first is
  // left alone.
  it.each([
    ['a pair', '\ud83d\ude00', false],
    ['a high surrogate at the end', 'ab\ud83d', true],
    ['a high surrogate before a letter', '\ud83da', true],
    ['a low surrogate alone', 'a\ude00', true],
    ['two high surrogates then a low one', '\ud83d\ud83d\ude00', true],
    ['plain text', 'plain', false],
  ])('hasLoneSurrogate: %s', (_name, text, expected) => {
    expect(hasLoneSurrogate(text)).toBe(expected);
  });

  // The negative cases mark the edges of the sets: U+0080 is a C1 control and U+200B is not in the
  // trim set.
  it('finds control characters, surrounding whitespace and blank text by the fixed sets', () => {
    expect(hasControlCharacter('a\u001fb')).toBe(true);
    expect(hasControlCharacter('a\u0080b')).toBe(false);
    expect(hasSurroundingWhitespace('\u2028a')).toBe(true);
    expect(hasSurroundingWhitespace('a\u200b')).toBe(false);
    expect(isBlank('\u00a0\u1680\u2000\u200a\u202f\u205f\u3000\ufeff\t\r')).toBe(true);
    expect(isBlank('\u200b')).toBe(false);
  });
});

describe('timestamp instants', () => {
  // Subtracting the offset of 330 minutes from 05:30 gives midnight, and the nine-digit fraction
  // is cut to 123. The last row shows that instants before the epoch are negative.
  it.each([
    ['2024-01-01T00:00:00Z', Date.UTC(2024, 0, 1)],
    ['2024-01-01T05:30:00.123456789+05:30', Date.UTC(2024, 0, 1, 0, 0, 0, 123)],
    ['2023-12-31T23:00:00-01:00', Date.UTC(2024, 0, 1)],
    ['2024-02-29T12:00:00.5Z', Date.UTC(2024, 1, 29, 12, 0, 0, 500)],
    ['1969-12-31T23:59:59.999Z', -1],
  ])('%s', (text, expected) => {
    expect(isIsoTimestamp(text)).toBe(true);
    expect(timestampInstant(text)).toBe(expected);
  });

  // Date.UTC maps years 0 to 99 onto 1900 to 1999, so the expected values are built with
  // setUTCFullYear on a date at midnight. Year 0 counts as a leap year.
  it('handles years below 100 and year 0', () => {
    const early = new Date(0);
    early.setUTCFullYear(0, 1, 29);
    expect(timestampInstant('0000-02-29T00:00:00Z')).toBe(early.getTime());
    early.setUTCFullYear(99, 11, 31);
    expect(timestampInstant('0099-12-31T00:00:00+00:00')).toBe(early.getTime());
  });

  // The comparison returns a difference in milliseconds, so only its sign is tested. A fraction of
  // .0009 is cut to zero and therefore compares as equal.
  it.each([
    ['2024-06-01T10:00:00+00:00', '2024-06-01T10:00:00-00:00', 0],
    ['2024-06-01T12:00:00+02:00', '2024-06-01T10:00:00Z', 0],
    ['2024-06-01T10:00:00.0009Z', '2024-06-01T10:00:00Z', 0],
    ['2024-06-01T10:00:00.001Z', '2024-06-01T10:00:00Z', 1],
    ['2024-06-01T09:00:00-02:00', '2024-06-01T10:00:00Z', 1],
    ['0999-12-31T23:59:59Z', '1000-01-01T00:00:00Z', -1],
  ])('compares %s with %s by instant', (left, right, sign) => {
    expect(Math.sign(compareTimestamps(left, right))).toBe(sign);
  });
});

describe('cutting text', () => {
  // The sample has five units, with the pair in the third and fourth. A limit of 3 falls inside
  // the pair and gives two units; a limit of 4 keeps it whole.
  it.each([
    ['a pair that would be split is left out whole', 'ab\u{1F600}c', 3, 'ab'],
    ['a pair that fits is kept', 'ab\u{1F600}c', 4, 'ab\u{1F600}'],
    ['text within the limit is unchanged', 'abc', 3, 'abc'],
    ['a limit of zero gives the empty text', '\u{1F600}', 0, ''],
    ['a limit of one before a pair gives nothing of it', '\u{1F600}', 1, ''],
  ])('%s', (_what, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  // Grapheme strings start out well formed, so a lone surrogate in the result could come only from
  // the cut. Limits up to 90 also cover text that needs no cutting.
  it('keeps at most the limit, is a prefix, loses at most one unit, and never makes a lone surrogate', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.nat(90), (text, max) => {
        const cut = cutText(text, max);
        expect(cut.length).toBeLessThanOrEqual(max);
        expect(text.startsWith(cut)).toBe(true);
        expect(cut.length).toBeGreaterThanOrEqual(Math.min(text.length, max) - 1);
        expect(hasLoneSurrogate(cut)).toBe(false);
      }),
    );
  });
});
