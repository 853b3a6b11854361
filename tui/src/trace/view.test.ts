import { describe, expect, it } from 'vitest';
import { Screen } from '../terminal/index.js';
import { TraceView } from './view.js';

function view(columns: number) {
  let output = '';
  const screen = new Screen({ write: (text: string) => (output += text), columns });
  const trace = new TraceView({ screen, activeSessionId: () => 's1', stateDir: '/nonexistent', openPath: async () => true });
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
    expect(redraw.startsWith('\u001b[4A' + '\u001b[2K\u001b[1B'.repeat(4) + '\u001b[4A')).toBe(true);
    trace.applyTraceEvent({ type: 'tool_result', cycle: 1, toolName: 'x', status: 'done' });
    expect(take().startsWith('\u001b[5A')).toBe(true);
  });

  it('appends the cycle again when other lines were printed below it', () => {
    let output = '';
    const screen = new Screen({ write: (text: string) => (output += text), columns: 80 });
    const trace = new TraceView({ screen, activeSessionId: () => 's1', stateDir: '/nonexistent', openPath: async () => true });
    trace.applyTraceEvent({ type: 'planner_output', cycle: 1 });
    screen.line('  Run in progress. Use /interrupt or Ctrl+C.');
    output = '';
    trace.applyTraceEvent({ type: 'planner_output', cycle: 1, action: 'stop' });
    expect(output).not.toMatch(/\u001b\[\d+A/);
    output = '';
    trace.applyTraceEvent({ type: 'planner_output', cycle: 1, action: 'execute' });
    expect(output).toMatch(/^\u001b\[1A/);
  });

  it('appends a new cycle below and starts over after a reset', () => {
    const { trace, take } = view(80);
    trace.applyTraceEvent({ type: 'planner_output', cycle: 1 });
    take();
    trace.applyTraceEvent({ type: 'planner_output', cycle: 2 });
    expect(take()).not.toContain('A');
    trace.resetLiveTrace();
    trace.applyTraceEvent({ type: 'planner_output', cycle: 2 });
    expect(take()).not.toMatch(/\u001b\[\d+A/);
    trace.resetTrace();
    trace.showTrace();
    expect(take()).toContain('(no trace events)');
  });

  it('writes no graph file without a trace', async () => {
    const { trace, take } = view(80);
    await trace.openTraceGraph();
    expect(take()).toContain('  No trace data to visualize.');
  });
});
