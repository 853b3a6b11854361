/*
 * Checks how wrapLine cuts a line into rows and how hangingIndent picks the indent of the further
 * ones. Expected rows are compared with colours removed, while the colour test also looks at the
 * raw sequences.
 */
import { describe, expect, it } from 'vitest';
import { displayWidth, paint } from './text.js';
import { hangingIndent, wrapLine } from './wrap.js';

const plain = (rows: string[]): string[] => rows.map((row) => row.replace(/\u001b\[[0-9;]*m/g, ''));

describe('wrapLine', () => {
  // In the punctuation case three characters fill the 6 cells, but the full stop may not begin a
  // row, so the cut moves back before the third and gives '一二' and '三。四'.
  it.each([
    ['breaks English at blanks, never inside a word', '  Available providers: quillmoor, openai, anthropic, minimax', 34, '                       ', [
      '  Available providers: quillmoor,',
      '                       openai,',
      '                       anthropic,',
      '                       minimax',
    ]],
    ['keeps a line that fits', 'short line', 10, '', ['short line']],
    ['cuts a word wider than a row between characters', 'abcdefghij', 4, '', ['abcd', 'efgh', 'ij']],
    ['breaks Chinese between characters, two cells each', '还没有配置模型服务商', 8, '', ['还没有配', '置模型服', '务商']],
    ['keeps closing punctuation off the start of a row', '一二三。四五', 6, '', ['一二', '三。四', '五']],
    ['mixes Chinese and English words', '请选择 /provider <name> 然后重新发送', 14, '', ['请选择', '/provider', '<name> 然后重', '新发送']],
    ['indents further rows', 'one two three four', 9, '  ', ['one two', '  three', '  four']],
  ])('%s', (_name, line, columns, indent, expected) => {
    const rows = wrapLine(line, columns, indent);
    expect(plain(rows)).toEqual(expected);
    // The limit includes the indent of further rows.
    for (const row of rows) expect(displayWidth(row)).toBeLessThanOrEqual(columns);
  });

  it('never splits an emoji or a surrogate pair', () => {
    const rows = wrapLine('😀😀😀😀😀', 4, '');
    expect(rows).toEqual(['😀😀', '😀😀', '😀']);
  });

  it('closes a colour at a cut and opens it again after the next row\'s indent', () => {
    const rows = wrapLine(`  ${paint('red words that wrap', 'red')} end`, 12, '  ');
    expect(plain(rows)).toEqual(['  red words', '  that wrap', '  end']);
    expect(rows[0]).toMatch(/\u001b\[0m$/);
    expect(rows[1]).toBe(`  \u001b[31mthat wrap\u001b[0m`);
    // The colour was reset before this word, so nothing is opened again.
    expect(rows[2]).toBe('  end');
  });

  // The mark and its blank count too: four blanks plus '* ' give 6. In the last case ' two' would
  // bring the first row from 7 cells to 11, over the limit of 10.
  it('derives the indent from the line\'s blanks and list mark', () => {
    expect(hangingIndent('    * item')).toBe('      ');
    expect(hangingIndent('  12. item')).toBe('      ');
    expect(hangingIndent(`  ${paint('word', 'red')}`)).toBe('  ');
    expect(plain(wrapLine('  * one two three', 10))).toEqual(['  * one', '    two', '    three']);
  });
});
