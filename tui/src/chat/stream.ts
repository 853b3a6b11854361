import type { Screen } from '../terminal/index.js';
import { ERASE_LINE, displayWidth, paint, stripControls } from '../terminal/index.js';

/**
 * Prints the answer while it streams: whole lines as they complete, the line still being written redrawn
 * in place. The open line is wrapped here, never by the terminal, so redrawing it touches one row only.
 * `close()` ends the open line before anything else is printed.
 */
export class StreamPrinter {
  private cycle: number | undefined;
  private open = '';
  private started = false;

  constructor(private readonly screen: Screen) {}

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
    }
    if (!this.started) {
      this.started = true;
      this.screen.line(paint('  Assistant is writing…', 'green', 'dim'));
    }
    const parts = (this.open + clean).split('\n');
    const tail = parts.pop() ?? '';
    for (const line of parts) this.printWrapped(line, true);
    this.printWrapped(tail, false);
  }

  /** Prints whole rows of `line`; the rest stays open (redrawn) unless `whole`. */
  private printWrapped(line: string, whole: boolean): void {
    let rest = line;
    while (displayWidth(rest) > this.width) {
      let cut = 0;
      let used = 0;
      for (const ch of rest) {
        const w = displayWidth(ch);
        if (used + w > this.width) break;
        used += w;
        cut += ch.length;
      }
      const space = rest.lastIndexOf(' ', cut);
      const at = space > 0 ? space + 1 : cut;
      this.screen.line(`  ${paint(rest.slice(0, at).trimEnd(), 'dim')}`);
      rest = rest.slice(at);
    }
    if (whole) {
      this.screen.line(`  ${paint(rest, 'dim')}`);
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
    if (this.open !== '') this.screen.line(`  ${paint(this.open, 'dim')}`);
    this.open = '';
  }

  reset(): void {
    this.close();
    this.cycle = undefined;
    this.started = false;
  }
}
