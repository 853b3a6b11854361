import { ESC, paint } from './text.js';

/** What the client writes to; standard output in the program, a buffer in tests. */
export interface TerminalOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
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

  line(text = ''): void {
    this.writes += 1;
    this.out.write(`${ERASE_LINE}\r${text}\n`);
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
