/*
 * Pins down how text is cut to a byte budget measured on its JSON form: small cases with
 * hand-counted sizes, then a large text checked by property at several budgets.
 */
import { describe, expect, it } from 'vitest';
import { fitJsonBytes } from './budget.js';

const jsonSize = (s: string): number => Buffer.byteLength(JSON.stringify(s), 'utf8') - 2;

describe('fitJsonBytes', () => {
  it.each([
    ['fits as it is', 'hello', 5, 'hello'],
    ['cut to the budget', 'hello', 3, 'hel'],
    ['a line feed counts two', 'a\nb', 2, 'a'],
    ['a double quote counts two', '"x', 1, ''],
    ['a control character counts six', '\u0001a', 6, '\u0001'],
    ['a multi-byte character is not split', 'aé', 2, 'a'],
    ['a surrogate pair is never halved', 'a😀', 4, 'a'],
    ['zero budget', 'abc', 0, ''],
    ['negative budget', 'abc', -1, ''],
  ])('%s', (_name, value, budget, expected) => {
    expect(fitJsonBytes(value, budget)).toBe(expected);
  });

  it('gives the empty string for anything but a string', () => {
    expect(fitJsonBytes(42, 10)).toBe('');
    expect(fitJsonBytes(null, 10)).toBe('');
  });

  // The text costs 16 bytes per repeat, 320,000 in all, so every budget here forces a cut and a
  // next character always exists. Adding that character, both halves if it is a pair, must exceed
  // the budget, which proves the prefix is the longest.
  it('keeps the longest prefix that fits, for large texts too', () => {
    const text = 'ab\n"\u0002😀'.repeat(20_000);
    for (const budget of [1, 7, 100, 65_537, 131_072]) {
      const cut = fitJsonBytes(text, budget);
      expect(text.startsWith(cut)).toBe(true);
      expect(jsonSize(cut)).toBeLessThanOrEqual(budget);
      const next = text.slice(0, cut.length + (text.charCodeAt(cut.length) >= 0xd800 && text.charCodeAt(cut.length) <= 0xdbff ? 2 : 1));
      expect(jsonSize(next)).toBeGreaterThan(budget);
    }
  });
});
