import type { Screen } from '../terminal/index.js';
import { ERASE_LINE, paint, stripControls, wrapLine } from '../terminal/index.js';

/**
 * Prints the answer while it streams: whole lines as they complete, the line still being written redrawn
 * in place. The open line is wrapped here, never by the terminal, so redrawing it touches one row only.
 * `close()` ends the open line before anything else is printed.
 */
export class StreamPrinter {
  private cycle: number | undefined;
  private open = '';
  private started = false;
  /** The cycle's text so far, to draw the draft again below what was printed over it. */
  private text = '';
  /** `screen.writes` before the draft's first row and after its last write; rows it holds and at which width. */
  private base = -1;
  private mark = -1;
  private rows = 0;
  private drawnColumns = 0;

  constructor(
    private readonly screen: Screen,
    /** The heading above the draft. */
    private readonly heading = '  Assistant is writing…',
  ) {}

  private get width(): number {
    return Math.max(10, this.screen.columns() - 4);
  }

  append(cycle: number, text: string): void {
    const clean = stripControls(text).replace(/\r/g, '');
    if (clean === '') return;
    if (this.cycle !== cycle) {
      this.close();
      this.cycle = cycle;
      this.started = false;
      this.text = '';
    }
    // Lines printed after other output are no longer one block that can be taken back.
    if (this.started && this.screen.writes !== this.mark) this.base = -1;
    if (!this.started) this.begin();
    this.text += clean;
    this.print(clean);
  }

  /** Starts the block at the current end of the screen, under its heading. */
  private begin(): void {
    this.started = true;
    this.base = this.screen.writes;
    this.drawnColumns = this.screen.columns();
    this.screen.line(paint(this.heading, 'green', 'dim'));
    this.rows = 1;
  }

  private print(clean: string): void {
    const parts = (this.open + clean).split('\n');
    const tail = parts.pop() ?? '';
    for (const line of parts) this.printWrapped(line, true);
    this.printWrapped(tail, false);
    this.mark = this.screen.writes;
  }

  /**
   * Takes the cycle's draft off the screen when it is the last thing there and all of it is in view, so
   * what replaces it is not printed below a copy. False when it stays.
   */
  lift(): boolean {
    const height = this.screen.rows();
    if (!this.started || this.base < 0 || this.screen.writes !== this.mark || height === undefined) return false;
    if (this.screen.columns() !== this.drawnColumns || this.rows + 1 >= height) return false;
    this.screen.eraseUp(this.rows, this.base);
    this.open = '';
    this.started = false;
    return true;
  }

  /** Draws a lifted draft again, below what was printed in its place. */
  redraw(): void {
    if (this.started || this.cycle === undefined || this.text === '') return;
    this.begin();
    this.print(this.text);
  }

  /** Prints whole rows of `line`; the rest stays open (redrawn) unless `whole`. */
  private printWrapped(line: string, whole: boolean): void {
    const rows = wrapLine(line, this.width, '');
    const rest = rows.pop() ?? '';
    for (const row of rows) {
      this.screen.line(`  ${paint(row, 'dim')}`);
      this.rows += 1;
    }
    if (whole) {
      this.screen.line(`  ${paint(rest, 'dim')}`);
      this.rows += 1;
      this.open = '';
    } else {
      this.open = rest;
      this.screen.write(`${ERASE_LINE}\r  ${paint(rest, 'dim')}`);
    }
  }

  /**
   * Ends the open line so the next output starts on a fresh one; with nothing open it writes nothing, so
   * the live trace may still redraw itself in place.
   */
  close(): void {
    if (this.open !== '') {
      this.screen.line(`  ${paint(this.open, 'dim')}`);
      this.rows += 1;
      this.mark = this.screen.writes;
    }
    this.open = '';
  }

  reset(): void {
    this.close();
    this.cycle = undefined;
    this.started = false;
    this.text = '';
    this.base = -1;
  }
}
