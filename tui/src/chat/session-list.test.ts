/*
 * Draws the tab bar into a string and checks its first row as plain text. The cases cover a row
 * that fits, one cut around the active tab, and the width of Chinese titles.
 */
import { describe, expect, it } from 'vitest';
import { Screen, displayWidth } from '../terminal/index.js';
import { sessionBar } from './session-list.js';

const plain = (text: string): string => text.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '').replace(/\r/g, '');

function bar(titles: string[], active: number, columns: number): string {
  let out = '';
  const screen = new Screen({ write: (text: string) => (out += text), columns });
  sessionBar(screen, titles.map((title, index) => ({ sessionId: `s${index}`, title })), active, 'Ctrl+←/→ switch  /help commands');
  // sessionBar prints a separator below the tabs, so only the first row is kept.
  return plain(out).split('\n')[0] ?? '';
}

describe('sessionBar', () => {
  it('shows every tab and the hint when they fit', () => {
    expect(bar(['A', 'B'], 0, 80)).toBe(' 1:A  2:B   Ctrl+←/→ switch  /help commands');
  });

  it.each([
    ['the first active', 0, ' 1:Session 1  2:Session 2  3:Session 3  …'],
    ['a middle one active', 4, '…  4:Session 4  5:Session 5  6:Session 6  …'],
    ['the last active', 7, '…  6:Session 6  7:Session 7  8:Session 8 '],
  ])('keeps the row within the terminal with %s, the active tab always shown', (_name, active, expected) => {
    // Each tab is 13 cells. With index 4 active the loop ends at tabs 4 to 6: 39 cells plus two
    // marks of 2 make 43, within 44.
    const titles = Array.from({ length: 8 }, (_, i) => `Session ${i + 1}`);
    const row = bar(titles, active, 44);
    expect(row).toBe(expected);
    expect(displayWidth(row)).toBeLessThanOrEqual(44);
  });

  it('cuts a Chinese title to 20 cells, as wide as 20 Latin letters', () => {
    const row = bar(['这是一个非常非常长的中文会话标题'], 0, 80);
    expect(row.startsWith(' 1:这是一个非常非常长… ')).toBe(true);
  });
});
