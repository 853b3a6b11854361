// Text shaping for the terminal: colours, control-sequence stripping, truncation and display width.

export const ESC = '\u001b';

const SGR = {
  bold: '1',
  dim: '2',
  italic: '3',
  red: '31',
  green: '32',
  yellow: '33',
  blue: '34',
  magenta: '35',
  cyan: '36',
  white: '37',
  grey: '90',
  activeTab: '48;5;236',
} as const;

export type Style = keyof typeof SGR;

/** Wraps text in one SGR sequence per style, ended by a reset. */
export function paint(text: string, ...styles: Style[]): string {
  if (styles.length === 0) return text;
  return `${styles.map((style) => `${ESC}[${SGR[style]}m`).join('')}${text}${ESC}[0m`;
}

// CSI, OSC/DCS/APC/PM strings (ended by BEL or ST) and two-character escapes.
const ESCAPES = new RegExp(
  [
    '\\u001b\\[[0-?]*[ -/]*[@-~]',
    '\\u009b[0-?]*[ -/]*[@-~]',
    '(?:\\u001b[\\]PX^_]|[\\u0090\\u009d\\u009e\\u009f])[\\s\\S]*?(?:\\u0007|\\u001b\\\\|\\u009c|$)',
    '\\u001b[ -/]*[0-~]?',
  ].join('|'),
  'g',
);
const CONTROLS_KEEP_NEWLINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * Runtime text (titles, messages, tool output, errors) can carry escape sequences that would move the
 * cursor, retitle the window or hide text; only printable text and line breaks reach the screen.
 */
export function stripControls(text: string): string {
  return text.replace(ESCAPES, '').replace(/\r\n?/g, '\n').replace(/\t/g, '  ').replace(CONTROLS_KEEP_NEWLINES, '');
}

/** The same, for text drawn on one line. */
export function stripControlsInline(text: string): string {
  return stripControls(text).replace(/\n/g, ' ');
}

/** At most n UTF-16 units; a cut text ends with an ellipsis and never splits a surrogate pair. */
export function truncate(text: string, n: number): string {
  if (text.length <= n) return text;
  let end = Math.max(0, n - 1);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

const ANSI = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][\s\S]*?(?:\u0007|\u001b\\)/g;

// East Asian Wide and Fullwidth ranges (Unicode 15), merged where adjacent.
const WIDE: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f], [0x231a, 0x231b], [0x2329, 0x232a], [0x23e9, 0x23ec], [0x23f0, 0x23f0], [0x23f3, 0x23f3],
  [0x25fd, 0x25fe], [0x2614, 0x2615], [0x2648, 0x2653], [0x267f, 0x267f], [0x2693, 0x2693], [0x26a1, 0x26a1],
  [0x26aa, 0x26ab], [0x26bd, 0x26be], [0x26c4, 0x26c5], [0x26ce, 0x26ce], [0x26d4, 0x26d4], [0x26ea, 0x26ea],
  [0x26f2, 0x26f3], [0x26f5, 0x26f5], [0x26fa, 0x26fa], [0x26fd, 0x26fd], [0x2705, 0x2705], [0x270a, 0x270b],
  [0x2728, 0x2728], [0x274c, 0x274c], [0x274e, 0x274e], [0x2753, 0x2755], [0x2757, 0x2757], [0x2795, 0x2797],
  [0x27b0, 0x27b0], [0x27bf, 0x27bf], [0x2b1b, 0x2b1c], [0x2b50, 0x2b50], [0x2b55, 0x2b55], [0x2e80, 0x303e],
  [0x3041, 0x33ff], [0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xa000, 0xa4cf], [0xa960, 0xa97f], [0xac00, 0xd7a3],
  [0xf900, 0xfaff], [0xfe10, 0xfe19], [0xfe30, 0xfe6f], [0xff00, 0xff60], [0xffe0, 0xffe6], [0x16fe0, 0x16fe4],
  [0x17000, 0x18cff], [0x1b000, 0x1b2ff], [0x1f004, 0x1f004], [0x1f0cf, 0x1f0cf], [0x1f18e, 0x1f18e],
  [0x1f191, 0x1f19a], [0x1f200, 0x1f202], [0x1f210, 0x1f23b], [0x1f240, 0x1f248], [0x1f250, 0x1f251],
  [0x1f260, 0x1f265], [0x1f300, 0x1f64f], [0x1f680, 0x1f6ff], [0x1f7e0, 0x1f7eb], [0x1f90c, 0x1f9ff],
  [0x1fa70, 0x1faff], [0x20000, 0x2fffd], [0x30000, 0x3fffd],
];

function isWide(code: number): boolean {
  let low = 0;
  let high = WIDE.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const range = WIDE[mid];
    if (range === undefined) return false;
    if (code < range[0]) high = mid - 1;
    else if (code > range[1]) low = mid + 1;
    else return true;
  }
  return false;
}

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;
const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });

function clusterWidth(cluster: string): number {
  const code = cluster.codePointAt(0) ?? 0;
  if (code <= 0x1f || (code >= 0x7f && code <= 0x9f) || (code >= 0x300 && code <= 0x36f)) return 0;
  if (isWide(code)) return 2;
  // A pictograph shown as emoji (presentation selector or a sequence) takes two cells.
  if (PICTOGRAPHIC.test(cluster) && code > 0xff && (cluster.length > 2 || cluster.includes('\ufe0f'))) return 2;
  return 1;
}

/** Terminal cells the text takes, colours removed first. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const { segment } of segmenter.segment(text.replace(ANSI, ''))) width += clusterWidth(segment);
  return width;
}

/** Screen rows a line takes once the terminal wraps it at the given width. */
export function rowsFor(line: string, columns: number): number {
  const width = displayWidth(line);
  if (columns <= 0 || width === 0) return 1;
  return Math.ceil(width / columns);
}

/** At most `cells` terminal cells; a cut text ends with an ellipsis and keeps whole grapheme clusters. */
export function fitWidth(text: string, cells: number): string {
  if (displayWidth(text) <= cells) return text;
  let out = '';
  let used = 0;
  for (const { segment } of segmenter.segment(text)) {
    const width = clusterWidth(segment);
    if (used + width > cells - 1) break;
    out += segment;
    used += width;
  }
  return `${out}…`;
}
