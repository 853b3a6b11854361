// Wrapping by display width: at blanks, and between wide (CJK) characters, which have no blanks between words.
import { displayWidth } from './text.js';

const SGR = /^\u001b\[[0-9;]*m/;
const RESET = '\u001b[0m';
const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });

// Punctuation that must not begin a line, and that must not end one.
const NO_START = new Set([...'，。、；：！？）」』】》〉〕］｝…‥・ー,.;:!?)]}%']);
const NO_END = new Set([...'（「『【《〈〔［｛([{']);

interface Piece {
  text: string;
  width: number;
  /** A zero-width colour sequence. */
  style: boolean;
}

function pieces(text: string): Piece[] {
  const out: Piece[] = [];
  let rest = text;
  while (rest !== '') {
    const escape = SGR.exec(rest);
    if (escape !== null) {
      out.push({ text: escape[0], width: 0, style: true });
      rest = rest.slice(escape[0].length);
      continue;
    }
    const next = rest.indexOf('\u001b', 1);
    const plain = next < 0 ? rest : rest.slice(0, next);
    for (const { segment } of segmenter.segment(plain)) out.push({ text: segment, width: displayWidth(segment), style: false });
    rest = next < 0 ? '' : rest.slice(next);
  }
  return out;
}

/** Whether a line may break between `before` and `after` (neither a blank). */
function breakable(before: string, after: string): boolean {
  if (NO_START.has(after) || NO_END.has(before)) return false;
  return displayWidth(before) === 2 || displayWidth(after) === 2;
}

/** The blanks and list mark a wrapped line's further rows are indented by, so they line up under its text. */
export function hangingIndent(line: string): string {
  const plain = line.replace(/\u001b\[[0-9;]*m/g, '');
  const mark = /^( *)(?:[*•◦▪-]|[0-9]+[.)]) +/.exec(plain) ?? /^ */.exec(plain);
  return ' '.repeat(displayWidth(mark?.[0] ?? ''));
}

/**
 * Cuts one line (no line feeds) into rows of at most `columns` cells. Further rows start with `indent`
 * (by default the line's own hanging indent); blanks at a cut are dropped; a word wider than a row is cut
 * between grapheme clusters. Colours open at a cut are closed at the row's end and opened again after the
 * indent of the next row, so no colour bleeds into the indent or the rest of the screen.
 */
export function wrapLine(line: string, columns: number, indent: string = hangingIndent(line)): string[] {
  const limit = Math.max(1, columns);
  if (displayWidth(line) <= limit) return [line];
  const hang = displayWidth(indent) < limit ? indent : '';
  const rows: string[] = [];
  let row: Piece[] = [];
  let width = 0;
  let rowStyles: string[] = [];
  // The last place in `row` where it may be cut (-1: none yet).
  let cutAt = -1;

  const finish = (upTo: number): void => {
    const kept = row.slice(0, upTo);
    while (kept.length > 0 && kept[kept.length - 1]?.text === ' ') kept.pop();
    const body = kept.map((piece) => piece.text).join('');
    const styles = [...rowStyles];
    for (const piece of kept) if (piece.style) styles.push(piece.text);
    const open = openStyles(styles);
    rows.push(`${rows.length === 0 ? '' : hang}${rowStyles.join('')}${body}${open.length > 0 ? RESET : ''}`);
    let rest = row.slice(upTo);
    while (rest.length > 0 && rest[0]?.text === ' ') rest = rest.slice(1);
    rowStyles = open;
    row = [];
    width = displayWidth(hang);
    cutAt = -1;
    for (const piece of rest) place(piece);
  };

  const place = (piece: Piece): void => {
    if (piece.style) {
      row.push(piece);
      return;
    }
    if (piece.text === ' ') {
      row.push(piece);
      width += 1;
      cutAt = row.length;
      return;
    }
    const previous = lastVisible(row);
    if (previous !== undefined && previous.text !== ' ' && breakable(previous.text, piece.text)) cutAt = row.length;
    if (width + piece.width > limit && lastVisible(row) !== undefined) {
      finish(cutAt > 0 && hasVisible(row.slice(0, cutAt)) ? cutAt : row.length);
    }
    row.push(piece);
    width += piece.width;
  };

  for (const piece of pieces(line)) place(piece);
  if (hasVisible(row) || rows.length === 0) {
    const body = row.map((piece) => piece.text).join('');
    rows.push(`${rows.length === 0 ? '' : hang}${rowStyles.join('')}${body}`);
  }
  return rows;
}

/** Every line of a text, each wrapped on its own. */
export function wrapText(text: string, columns: number, indent?: string): string[] {
  return text.split('\n').flatMap((line) => wrapLine(line, columns, indent));
}

function lastVisible(row: readonly Piece[]): Piece | undefined {
  for (let i = row.length - 1; i >= 0; i -= 1) {
    const piece = row[i];
    if (piece !== undefined && !piece.style) return piece;
  }
  return undefined;
}

function hasVisible(row: readonly Piece[]): boolean {
  return row.some((piece) => !piece.style && piece.text !== ' ');
}

/** The sequences still in force after these, in order: a reset clears those before it. */
function openStyles(sequences: readonly string[]): string[] {
  const open: string[] = [];
  for (const sequence of sequences) {
    if (sequence === RESET || sequence === '\u001b[m') open.length = 0;
    else open.push(sequence);
  }
  return open;
}
