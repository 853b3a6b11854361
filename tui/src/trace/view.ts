/*
 * Folds runtime trace events into per-session lists of cycles and shows them on the terminal or as
 * a saved HTML page. An event goes into the active session's list, and the record that comes back
 * is drawn at once, over its earlier drawing if nothing else was printed in between. The tree and
 * the graph page are built later from the same lists. The store and the state of the live drawing
 * are reset separately, so clearing one leaves the other as it was.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimeTextLocale } from '@quillmoor/protocol-contracts';
import type { Screen } from '../terminal/index.js';
import { ESC, ERASE_LINE, paint, rowsFor } from '../terminal/index.js';
import type { CycleRecord } from './fold.js';
import { foldTraceEvent } from './fold.js';
import { TREE_WORDS, liveCycleLines, traceTreeLines } from './draw.js';
import { buildTraceGraph, loadGraphLibraries, renderGraphPage } from './graph-page.js';
import type { GraphLibraries } from './graph-page.js';
import type { OpenPath } from './open.js';

export interface TraceViewOptions {
  screen: Screen;
  activeSessionId: () => string | undefined;
  stateDir: string;
  openPath: OpenPath;
  libraries?: () => GraphLibraries;
  newId?: () => string;
  /** The language of its notices and of tool failures the runtime worded with a code. */
  language?: RuntimeTextLocale;
}

/** Per-session traces in memory, the live display of the current cycle, `/trace` and `/graph`. */
export class TraceView {
  private readonly store = new Map<string, CycleRecord[]>();
  private liveCycle: CycleRecord | undefined;
  private liveRows = 0;
  /**
   * Value of `screen.writes` right after the last live drawing; a different value later means
   * other output has followed it.
   */
  private liveMark = -1;

  constructor(private readonly options: TraceViewOptions) {}

  private get words(): (typeof TREE_WORDS)[keyof typeof TREE_WORDS] {
    return TREE_WORDS[this.options.language ?? 'en'];
  }

  cycles(sessionId = this.options.activeSessionId()): CycleRecord[] {
    if (sessionId === undefined) return [];
    let list = this.store.get(sessionId);
    if (list === undefined) {
      // Stored before it is returned, so cycles folded into this array are found by the next call.
      // Without a session the caller gets a throwaway array instead.
      list = [];
      this.store.set(sessionId, list);
    }
    return list;
  }

  applyTraceEvent(event: unknown): void {
    const record = foldTraceEvent(this.cycles(), event, this.options.language);
    if (record !== undefined) this.drawLive(record);
  }

  resetTrace(): void {
    const sessionId = this.options.activeSessionId();
    if (sessionId !== undefined) this.store.set(sessionId, []);
  }

  resetLiveTrace(): void {
    // Forgetting the record makes the next drawing start a new block below, even for the same
    // cycle; the stored cycles stay.
    this.liveCycle = undefined;
    this.liveRows = 0;
  }

  private drawLive(record: CycleRecord): void {
    const { screen } = this.options;
    // In place only when nothing else was printed below the cycle since it was drawn.
    if (record === this.liveCycle && this.liveRows > 0 && screen.writes === this.liveMark) {
      const n = this.liveRows;
      // With three rows: up 3, then erase and step down three times, then up 3 again, which leaves
      // the cursor on the first row of the old drawing.
      let erase = `${ESC}[${n}A`;
      for (let i = 0; i < n; i += 1) erase += `${ERASE_LINE}${ESC}[1B`;
      erase += `${ESC}[${n}A`;
      screen.write(erase);
    } else {
      this.liveCycle = record;
    }
    const columns = screen.columns();
    let rows = 0;
    for (const line of liveCycleLines(record)) {
      screen.line(line);
      // A wrapped line takes several rows, and the next redraw moves up by rows, not by lines.
      rows += rowsFor(line, columns);
    }
    this.liveRows = rows;
    this.liveMark = screen.writes;
  }

  showTrace(): void {
    for (const line of traceTreeLines(this.cycles(), this.words)) this.options.screen.line(line);
  }

  async openTraceGraph(): Promise<void> {
    const { screen } = this.options;
    const cycles = this.cycles();
    if (cycles.length === 0) {
      screen.line(paint(this.words.noData, 'dim'));
      return;
    }
    // Rendered before the folder is made, so a failure here leaves nothing on disk.
    const page = renderGraphPage(buildTraceGraph(cycles), (this.options.libraries ?? loadGraphLibraries)());
    const dir = path.join(this.options.stateDir, 'graphs');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `graph-${(this.options.newId ?? randomUUID)().slice(0, 8)}.html`);
    fs.writeFileSync(file, page, 'utf8');
    screen.line(paint(this.words.saved(file), 'green'));
    // Else the person waits for a browser that never comes.
    if (!(await this.options.openPath(file))) screen.wrapped(paint(this.words.notOpened, 'yellow'), '    ');
  }
}
