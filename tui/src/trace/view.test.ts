/*
 * Drives the trace view against a screen that writes into a string, then reads the cursor
 * sequences to see what was redrawn. A cycle may be redrawn in place only while its rows are the
 * last ones printed; otherwise it is appended again. The remaining cases cover the resets and the
 * saved graph page, with the program opener replaced by a stub.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Screen } from '../terminal/index.js';
import { TraceView } from './view.js';

function view(columns: number) {
  let output = '';
  const screen = new Screen({ write: (text: string) => (output += text), columns });
  const trace = new TraceView({ screen, activeSessionId: () => 's1', stateDir: '/nonexistent', openPath: async () => true });
  // Returns what was written since the last call and clears it, so each check sees a single step.
  return { trace, take: () => { const text = output; output = ''; return text; } };
}

describe('live trace', () => {
  it('erases exactly the rows drawn, counting wrapped and wide lines', () => {
    const { trace, take } = view(20);
    // Header (23 cells) wraps to 2 rows; the reasoning line of 4 + 30 wide cells takes 2 rows.
    trace.applyTraceEvent({ type: 'planner_output', cycle: 1, action: 'execute', toolName: 'x', planThink: '需'.repeat(15) });
    take();
    trace.applyTraceEvent({ type: 'tool_called', cycle: 1, toolName: 'x' });
    const redraw = take();
    // Up four rows, clear each while stepping down, then up four again to draw from the top.
    expect(redraw.startsWith('\u001b[4A' + '\u001b[2K\u001b[1B'.repeat(4) + '\u001b[4A')).toBe(true);
    trace.applyTraceEvent({ type: 'tool_result', cycle: 1, toolName: 'x', status: 'done' });
    // The tool line added one row to the four, so five must be erased now.
    expect(take().startsWith('\u001b[5A')).toBe(true);
  });

  it('appends the cycle again when other lines were printed below it', () => {
    let output = '';
    const screen = new Screen({ write: (text: string) => (output += text), columns: 80 });
    const trace = new TraceView({ screen, activeSessionId: () => 's1', stateDir: '/nonexistent', openPath: async () => true });
    trace.applyTraceEvent({ type: 'planner_output', cycle: 1 });
    // Printed below the cycle, this line would be erased by a redraw that moved up.
    screen.line('  Run in progress. Use /interrupt or Ctrl+C.');
    output = '';
    trace.applyTraceEvent({ type: 'planner_output', cycle: 1, action: 'stop' });
    expect(output).not.toMatch(/\u001b\[\d+A/);
    output = '';
    // The appended copy is now last on the screen, so it is redrawn in place: one row at 80
    // columns.
    trace.applyTraceEvent({ type: 'planner_output', cycle: 1, action: 'execute' });
    expect(output).toMatch(/^\u001b\[1A/);
  });

  it('appends a new cycle below and starts over after a reset', () => {
    const { trace, take } = view(80);
    trace.applyTraceEvent({ type: 'planner_output', cycle: 1 });
    take();
    trace.applyTraceEvent({ type: 'planner_output', cycle: 2 });
    expect(take()).not.toContain('A');
    // Cycle 2 was on screen, yet after this reset its next event is drawn without moving up.
    trace.resetLiveTrace();
    trace.applyTraceEvent({ type: 'planner_output', cycle: 2 });
    expect(take()).not.toMatch(/\u001b\[\d+A/);
    // Unlike the live reset, this one also empties what the trace command lists.
    trace.resetTrace();
    trace.showTrace();
    expect(take()).toContain('(no trace events)');
  });

  it('writes no graph file without a trace', async () => {
    const { trace, take } = view(80);
    await trace.openTraceGraph();
    expect(take()).toContain('  No trace data to visualize.');
  });

  it.each([
    [true, 'en', ''],
    [false, 'en', 'No program could open it here: open the file in a browser yourself.'],
    [false, 'zh-CN', '这里没有可以打开它的程序：请自己用浏览器打开这个文件。'],
  ] as const)('saves the page and, when opened is %s, says so in %s if no program could open it', async (opened, language, said) => {
    // A real directory, because this case writes a page; the other cases get by with a path that
    // does not exist.
    const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qu-connect-graph-'));
    try {
      let output = '';
      const screen = new Screen({ write: (text: string) => (output += text), columns: 200 });
      const trace = new TraceView({
        screen,
        activeSessionId: () => 's1',
        stateDir,
        openPath: async () => opened,
        // Empty sources suffice, as the page is never run, and the installed packages need not be
        // read.
        libraries: () => ({ cytoscape: '', dagre: '' }),
        language,
      });
      trace.applyTraceEvent({ type: 'planner_output', cycle: 1, action: 'stop' });
      await trace.openTraceGraph();
      // The page is kept even when nothing could open it, since the user is then told to open it
      // by hand.
      expect(fs.readdirSync(path.join(stateDir, 'graphs'))).toHaveLength(1);
      if (said === '') expect(output).not.toMatch(/No program|没有可以打开/);
      else expect(output).toContain(said);
    } finally {
      fs.rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
