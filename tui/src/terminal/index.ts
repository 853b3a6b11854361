export { paint, stripControls, stripControlsInline, truncate, fitWidth, displayWidth, rowsFor, ESC } from './text.js';
export type { Style } from './text.js';
export { Screen, ERASE_LINE } from './screen.js';
export type { TerminalOutput } from './screen.js';
export { wrapLine, wrapText, hangingIndent } from './wrap.js';
export { clientLanguage } from './language.js';
export type { ClientLanguage } from './language.js';
