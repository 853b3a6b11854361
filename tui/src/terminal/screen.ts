import { ESC, paint } from './text.js';
import { wrapText } from './wrap.js';

/** What the client writes to; standard output in the program, a buffer in tests. */
export interface TerminalOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
  readonly rows?: number;
}

export const ERASE_LINE = `${ESC}[2K`;

export class Screen {
  private alternate = false;
  /** Grows with every write, so a drawer can tell whether others wrote below its lines. */
  writes = 0;

  constructor(readonly out: TerminalOutput) {}

  /** Terminal width, 80 when the terminal reports none. */
  columns(): number {
    const columns = this.out.columns;
    return typeof columns === 'number' && columns > 0 ? columns : 80;
  }

  /** Terminal height; undefined when the terminal reports none, so nothing may be erased by row count. */
  rows(): number | undefined {
    const rows = this.out.rows;
    return typeof rows === 'number' && rows > 0 ? rows : undefined;
  }

  /**
   * Erases the `rows` rows above the cursor and everything below it. The caller wrote those rows since
   * `writes` was `at`, so the screen is as it was then and the count goes back to it.
   */
  eraseUp(rows: number, at: number): void {
    this.out.write(`\r${rows > 0 ? `${ESC}[${rows}A` : ''}${ESC}[J`);
    this.writes = at;
  }

  line(text = ''): void {
    this.writes += 1;
    this.out.write(`${ERASE_LINE}\r${text}\n`);
  }

  /** Each line of the text cut to the terminal's width, further rows indented by `indent` (else the line's own hang). */
  wrapped(text: string, indent?: string): void {
    for (const row of wrapText(text, this.columns(), indent)) this.line(row);
  }

  separator(): void {
    this.line(paint('─'.repeat(this.columns()), 'grey'));
  }

  write(text: string): void {
    this.writes += 1;
    this.out.write(text);
  }

  enterAlternate(): void {
    if (this.out.isTTY !== true) return;
    this.alternate = true;
    this.out.write(`${ESC}[?1049h${ESC}[2J${ESC}[H`);
  }

  leaveAlternate(): void {
    if (!this.alternate) return;
    this.alternate = false;
    this.out.write(`${ESC}[?1049l`);
  }

  clear(): void {
    this.out.write(`${ESC}[2J${ESC}[H`);
  }
}
