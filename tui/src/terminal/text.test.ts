/*
 * Checks the text helpers on inputs where characters, UTF-16 units and terminal cells differ.
 * Tables of input and expected output cover control stripping, cutting by units, width in cells
 * and cutting by cells.
 */
import { describe, expect, it } from 'vitest';
import { displayWidth, fitWidth, rowsFor, stripControls, stripControlsInline, truncate } from './text.js';

describe('stripControls', () => {
  it.each([
    ['colour codes', 'a\u001b[31mred\u001b[0m b', 'ared b'],
    ['cursor movement', 'x\u001b[2J\u001b[Hy', 'xy'],
    ['window title (OSC with BEL)', '\u001b]0;pwned\u0007title', 'title'],
    ['OSC 8 hyperlink with ST', '\u001b]8;;http://evil\u001b\\link\u001b]8;;\u001b\\', 'link'],
    ['C1 CSI', 'a\u009b2Jb', 'ab'],
    ['bare controls and backspace', 'ab\u0008\u0007c\u0000', 'abc'],
    ['carriage return', 'one\r\ntwo\rthree', 'one\ntwo\nthree'],
    ['tab', 'a\tb', 'a  b'],
    ['unterminated OSC', 'ok\u001b]52;c;secret', 'ok'],
  ])('removes %s', (_name, input, expected) => {
    expect(stripControls(input)).toBe(expected);
  });

  it('keeps line breaks only in the multi-line form', () => {
    expect(stripControls('a\nb')).toBe('a\nb');
    expect(stripControlsInline('a\nb')).toBe('a b');
  });
});

// The limit counts UTF-16 units, and the emoji takes two. With 4, the cut after three units would
// split the pair, so it moves back to 'ab'; with 5, four units fit before the ellipsis.
describe('truncate', () => {
  it.each([
    ['short', 5, 'short'],
    ['exactly', 7, 'exactly'],
    ['toolong', 5, 'tool…'],
    ['ab😀cd', 4, 'ab…'],
    ['ab😀cd', 5, 'ab😀…'],
  ])('%s to %i', (text, n, expected) => {
    expect(truncate(text, n)).toBe(expected);
  });
});

describe('displayWidth', () => {
  it.each([
    ['plain', 'abc', 3],
    ['colours removed', '\u001b[1;36mabc\u001b[0m', 3],
    ['CJK wide', '需要审批', 8],
    ['full-width', 'ＡＢ', 4],
    ['emoji', '😀x', 3],
    ['combining mark', 'e\u0301', 1],
    ['ambiguous counts one', '●─│', 3],
    ['controls count zero', 'a\u0001b', 2],
  ])('%s', (_name, text, width) => {
    expect(displayWidth(text)).toBe(width);
  });

  // Rows follow from cells, not characters: six wide characters take 12 cells, which is two rows
  // of 10. An empty line still takes one row.
  it('counts wrapped rows', () => {
    expect(rowsFor('', 10)).toBe(1);
    expect(rowsFor('x'.repeat(10), 10)).toBe(1);
    expect(rowsFor('x'.repeat(11), 10)).toBe(2);
    expect(rowsFor('需'.repeat(6), 10)).toBe(2);
  });
});

// One cell is kept for the ellipsis: in 7 cells, three wide characters use 6 and the ellipsis the
// last. An emoji with a skin tone is kept or dropped whole.
describe('fitWidth', () => {
  it.each([
    ['fits', 5, 'fits'],
    ['toolong', 5, 'tool…'],
    ['中文目标很长', 7, '中文目…'],
    ['a👍🏽b', 3, 'a…'],
  ])('%s in %i cells', (text, cells, expected) => {
    expect(fitWidth(text, cells)).toBe(expected);
    expect(displayWidth(fitWidth(text, cells))).toBeLessThanOrEqual(cells);
  });
});
