/*
 * Checks that anything but a positive whole number gives the fallback, and that a blank setting
 * reads as undefined.
 */
import { expect, it } from 'vitest';
import { configFromRecord, readPositiveInt, readSetting } from './config.js';

// Twenty nines pass the digit pattern but not the safe integer check, so 7 returns, while
// 9999999999 is safe and gets clamped.
it.each([
  [undefined, 7],
  ['', 7],
  ['  ', 7],
  ['0', 7],
  ['-5', 7],
  ['1.5', 7],
  ['12ms', 7],
  [' 300 ', 300],
  ['99999999999999999999', 7],
  ['9999999999', 2_147_483_647],
])('reads %j as %d', (raw, expected) => {
  expect(readPositiveInt(configFromRecord({ KEY: raw }), 'KEY', 7)).toBe(expected);
});

it('treats a blank setting as unset', () => {
  expect(readSetting(configFromRecord({ A: ' x ', B: '   ' }), 'A')).toBe('x');
  expect(readSetting(configFromRecord({ B: '   ' }), 'B')).toBeUndefined();
});
