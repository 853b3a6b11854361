/*
 * Checks the streamed draft, the choice of language and the Markdown rows. The printer tests give
 * Screen a write function that collects output in a string, then compare either the rows a reader
 * would see or the raw escape codes. Screen.writes matters in them: the printer compares it with
 * its own mark to learn whether anything was printed after the draft.
 */
import { describe, expect, it } from 'vitest';
import { Screen, displayWidth } from '../terminal/index.js';
import { approvalLines, clientLanguage } from './language.js';
import { markdownRenderer } from './markdown.js';
import { StreamPrinter } from './stream.js';

function screen(columns = 40): { screen: Screen; text: () => string } {
  let out = '';
  const s = new Screen({ write: (chunk: string) => (out += chunk), columns });
  // What a terminal shows: an erased line rewritten from its start.
  const text = (): string => out.replace(/\x1b\[[0-9;]*m/g, '').replace(/\x1b\[2K\r/g, '\u0000').split('\n').map((line) => line.split('\u0000').at(-1) ?? '').join('\n');
  return { screen: s, text };
}

describe('StreamPrinter', () => {
  it('prints whole lines as they complete and redraws the open one in place', () => {
    const { screen: s, text } = screen();
    const printer = new StreamPrinter(s);
    printer.append(1, 'Hello');
    // Completes the open "Hello" as a whole row and leaves "Second" open, which the next append
    // extends.
    printer.append(1, ', world\nSecond');
    printer.append(1, ' line');
    printer.close();
    expect(text()).toBe('  Assistant is writing…\n  Hello, world\n  Second line\n');
  });

  it('wraps a long line itself, at a blank when there is one, and never splits a wide character', () => {
    const { screen: s, text } = screen(20);
    const printer = new StreamPrinter(s);
    printer.append(1, 'alpha beta gamma delta');
    printer.append(1, ' 汉字汉字汉字汉字汉字');
    printer.close();
    // Drops the heading and the empty piece after the last line break.
    const lines = text().split('\n').slice(1, -1);
    expect(lines.join('').replace(/ {2}/g, ' ')).toContain('alpha beta');
    // The text width is 20 - 4 = 16 cells, and the indent adds 2.
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(18);
    expect(lines.join('')).toContain('汉字');
  });

  it('fills a row with Chinese after a word instead of breaking at the blank, and never starts a row with closing punctuation', () => {
    const { screen: s, text } = screen(20);
    const printer = new StreamPrinter(s);
    for (const piece of ['Hello 这是', '一段没有空格的', '中文文本。结束']) printer.append(1, piece);
    printer.close();
    const plain = text().replace(/\u001b\[[0-9;]*m/g, '').replace(/\r|\u001b\[2K/g, '');
    // "Hello 这是一段没" fills exactly 16 cells. In the second row 本 would still fit, but 。 would then
    // start the third, so 本 moves down with it.
    expect(plain.split('\n').slice(1, -1)).toEqual(['  Hello 这是一段没', '  有空格的中文文', '  本。结束']);
  });

  it('starts a new block for a new cycle, and writes nothing on close when no line is open', () => {
    const { screen: s } = screen();
    const printer = new StreamPrinter(s);
    // The trailing line break leaves an empty open line, so close() has nothing to end and the
    // write count stays the same.
    printer.append(1, 'one\n');
    const before = s.writes;
    printer.close();
    expect(s.writes).toBe(before);
    printer.append(2, 'two');
    printer.reset();
    expect(s.writes).toBeGreaterThan(before);
  });

  it('takes back a draft that is last on screen, even with its line open, and draws it again on asking', () => {
    let out = '';
    const s = new Screen({ write: (chunk: string) => (out += chunk), columns: 40, rows: 24 });
    s.line('above');
    const base = s.writes;
    const printer = new StreamPrinter(s);
    printer.append(1, 'one\ntwo');
    // Clears the record so that only what lift() writes is compared.
    out = '';
    expect(printer.lift()).toBe(true);
    // Header and "one" are whole rows; "two" is open on the cursor's row.
    expect(out).toBe('\r\x1b[2A\x1b[J');
    // The counter returns to its value before the draft, as if the draft had never been printed.
    expect(s.writes).toBe(base);
    // Nothing is drawn any more, so a second lift has nothing to take back; redraw() still works
    // because the text is kept.
    expect(printer.lift()).toBe(false);
    printer.redraw();
    expect(out.replace(/\x1b\[[0-9;]*[mK]/g, '')).toContain('Assistant is writing…\n\r  one\n\r  two');
    expect(printer.lift()).toBe(true);
  });

  // Each case fails a different check in lift(): the write count has moved past the mark, the
  // heading and six lines make 7 rows on a screen of 5, or the height is undefined.
  it.each([
    ['something was printed below it', { rows: 24, after: true, lines: 1 }],
    ['it is taller than the screen', { rows: 5, after: false, lines: 6 }],
    ['the terminal reports no height', { rows: undefined, after: false, lines: 1 }],
  ])('leaves the draft when %s', (_name, { rows, after, lines }) => {
    let out = '';
    const s = new Screen({ write: (chunk: string) => (out += chunk), columns: 40, rows });
    const printer = new StreamPrinter(s);
    printer.append(1, 'x\n'.repeat(lines));
    if (after) s.line('a tool call');
    out = '';
    expect(printer.lift()).toBe(false);
    // A refused lift must not move the cursor or erase anything.
    expect(out).toBe('');
  });
});

describe('the client language', () => {
  // LC_ALL wins over LANG, LC_MESSAGES counts as well, zh_TW also reads as zh-CN, and an empty
  // environment gives English.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'en_US.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en'],
    [{ LC_MESSAGES: 'zh_TW' }, 'zh-CN'],
    [{}, 'en'],
  ] as const)('%o reads as %s', (env, expected) => {
    expect(clientLanguage(env)).toBe(expected);
  });

  it('words the approval notice in that language', () => {
    expect(approvalLines('en', 'Write a.md')).toEqual(['  Approval needed: Write a.md', '  /approve or /reject']);
    expect(approvalLines('zh-CN', 'Write a.md')[0]).toBe('  需要审批: Write a.md');
  });
});

describe('terminal Markdown', () => {
  it('renders headings without their marks and bold and code inside list items', () => {
    const lines = markdownRenderer(60)('# Title\n\n- item with **bold** and `code`\n  - nested *em*\n').join('\n');
    const plain = lines.replace(/\x1b\[[0-9;]*m/g, '');
    expect(plain).toContain('Title');
    expect(plain).not.toContain('# Title');
    expect(plain).toContain('item with bold and code');
    expect(plain).not.toContain('**');
    expect(plain).not.toContain('`');
    expect(plain).toContain('nested em');
  });

  it('wraps paragraphs and list items by display width at word or character boundaries, list rows under their text', () => {
    let width = 30;
    // The width is passed as a function and read on each render, so the change to 60 below takes
    // effect without a new renderer.
    const render = markdownRenderer(() => width);
    const text = '还没有配置模型服务商。请选择一个服务商（在应用中：设置）并填写 API 密钥。\n\n- a list item long enough to wrap around twice here\n';
    const plain = (lines: string[]): string[] => lines.map((line) => line.replace(/\x1b\[[0-9;]*m/g, ''));
    const rows = plain(render(text));
    for (const row of rows) expect(displayWidth(row)).toBeLessThanOrEqual(32);
    // Chinese rows break between characters, so they join without blanks. The expected text stops
    // before " API", where a break at the blank would lose it in trim().
    expect(rows.map((row) => row.trim()).join('')).toContain('还没有配置模型服务商。请选择一个服务商（在应用中：设置）并填写');
    const item = rows.filter((row) => /list|item|wrap|twice|here/.test(row));
    expect(item.length).toBeGreaterThan(1);
    const bullet = item[0]?.indexOf('a list') ?? -1;
    // Continuation rows must begin in the column where the item's text begins, not under its
    // bullet.
    for (const row of item.slice(1)) expect(row.length - row.trimStart().length).toBe(bullet);
    expect(item.join(' ').replace(/\s+/g, ' ').trim()).toMatch(/a list item long enough to wrap around twice here$/);
    width = 60;
    expect(plain(render(text)).length).toBeLessThan(rows.length);
  });
});
