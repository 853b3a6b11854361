/*
 * Feeds lists of raw events to the reducer and checks both the records it builds and what it
 * returns after each event. Several cases go on to draw the records, so they also pin how the
 * reducer's cleaning and cutting combine with the shorter cuts made while drawing. Inputs are
 * untyped on purpose: malformed events must be ignored without an exception. Colour codes are
 * removed before drawn lines are compared.
 */
import { describe, expect, it } from 'vitest';
import type { CycleRecord } from './fold.js';
import { foldTraceEvent } from './fold.js';
import { liveCycleLines, traceTreeLines } from './draw.js';

/**
 * Removes only colour sequences, those ending in m. Any other control character stays in the text,
 * so a check for leaked ones still works.
 */
const plain = (text: string): string => text.replace(/\u001b\[[0-9;]*m/g, '');

function fold(events: unknown[]): { cycles: CycleRecord[]; redraws: (CycleRecord | undefined)[] } {
  const cycles: CycleRecord[] = [];
  // Events must be folded in order because each call changes the shared list. The returned records
  // are references into that list, so after the run they show the final state, not the state at
  // their event. That is why the cases compare only presence or identity.
  const redraws = events.map((event) => foldTraceEvent(cycles, event));
  return { cycles, redraws };
}

describe('foldTraceEvent', () => {
  it('builds a cycle from planner output, tool calls and results', () => {
    const { cycles, redraws } = fold([
      { type: 'planner_output', cycle: 1, action: 'execute', capabilityName: 'files', toolName: 'list_files', planThink: 'look' },
      { type: 'tool_called', cycle: 1, toolName: 'list_files', capabilityName: 'files' },
      { type: 'tool_result', cycle: 1, toolName: 'list_files', status: 'done', errorMessage: '', output: { count: 2 }, latencyMs: 1250 },
      { type: 'step_finished', cycle: 1, step: { status: 'done' } },
      { type: 'completed', cycle: 1 },
    ]);
    // The step first sets the status to done, then the completed event overwrites it.
    expect(cycles).toEqual([
      {
        cycle: 1,
        action: 'execute',
        capability: 'files',
        tool: 'list_files',
        planThink: 'look',
        status: 'completed',
        children: [{ tool: 'list_files', capability: 'files', status: 'done', error: '', output: '{"count":2}', latencyMs: 1250 }],
        stopText: '',
      },
    ]);
    // The last two events change only the cycle's status, which the drawn lines don't show, so
    // they ask for no redraw.
    expect(redraws.map((r) => r !== undefined)).toEqual([true, true, true, false, false]);
    // Index 2 follows the heading and the single reasoning line.
    expect(plain(liveCycleLines(cycles[0] as CycleRecord)[2] ?? '')).toBe('  ├─✓ list_files 1.3s {"count":2}');
  });

  it('ignores a result without a running call and events without type', () => {
    // A result for an unknown cycle must not create one, so the list stays empty.
    const { cycles, redraws } = fold([{ type: 'tool_result', cycle: 3, toolName: 'x', status: 'done' }, { cycle: 3 }, 'junk', null]);
    expect(cycles).toEqual([]);
    expect(redraws).toEqual([undefined, undefined, undefined, undefined]);
    // The cycle exists here, but the names differ, so call a must stay running.
    const second = fold([{ type: 'tool_called', cycle: 1, toolName: 'a' }, { type: 'tool_result', cycle: 1, toolName: 'b', status: 'done' }]);
    expect(second.redraws[1]).toBeUndefined();
    expect(second.cycles[0]?.children[0]?.status).toBe('running');
  });

  it('completes two calls of one tool in call order', () => {
    const { cycles } = fold([
      { type: 'tool_called', cycle: 1, toolName: 'read_file' },
      { type: 'tool_called', cycle: 1, toolName: 'read_file' },
      { type: 'tool_result', cycle: 1, toolName: 'read_file', status: 'failed', errorMessage: 'first' },
    ]);
    // With equal names the oldest running call takes the result; the second keeps waiting for its
    // own.
    expect(cycles[0]?.children.map((c) => [c.status, c.error])).toEqual([['failed', 'first'], ['running', '']]);
  });

  it('shows a tool failure the runtime worded in the client\'s language, and as sent when its code is unknown', () => {
    // The English message is the same in both cases, so only the code in errorText decides which
    // wording comes out.
    const refused = (errorText: unknown) => [
      { type: 'tool_called', cycle: 1, toolName: 'fetch_url' },
      { type: 'tool_result', cycle: 1, toolName: 'fetch_url', status: 'failed', errorMessage: 'The tool "fetch_url" is not allowed in this run; use only the tools offered.', errorText },
    ];
    const errorOf = (events: unknown[]): string | undefined => {
      const cycles: CycleRecord[] = [];
      for (const event of events) foldTraceEvent(cycles, event, 'zh-CN');
      return cycles[0]?.children[0]?.error;
    };
    // The parameter carries a clear-screen sequence, and the expected text shows that it must not
    // survive the translation.
    expect(errorOf(refused({ code: 'TOOL_NOT_ALLOWED', params: { tool: 'fetch_url\u001b[2J' } }))).toBe('这次运行不允许使用工具“fetch_url”；只能使用提供的工具。');
    expect(errorOf(refused({ code: 'NEWER_CODE', params: {} }))).toBe('The tool "fetch_url" is not allowed in this run; use only the tools offered.');
  });

  it('reads a stop decision and redraws the same record for a second planned event', () => {
    // The image part is dropped and the two texts are joined by a newline. Trimming removes only
    // the outer space: " Hi " and "there" become "Hi ", a newline, "there".
    const planned = { type: 'planned', cycle: 2, decision: { planThink: 'done', decision: { type: 'stop', response: [{ type: 'text', text: ' Hi ' }, { type: 'image' }, { type: 'text', text: 'there' }] } } };
    const { cycles, redraws } = fold([planned, planned]);
    expect(cycles).toHaveLength(1);
    // Identity matters, not equality: the second event must update the existing record in place.
    expect(redraws[0]).toBe(redraws[1]);
    expect(cycles[0]).toMatchObject({ action: 'stop', stopText: 'Hi \nthere', status: 'done', planThink: 'done' });
    // The space before the newline and the one replacing it give two spaces.
    expect(plain(traceTreeLines(cycles).at(-1) ?? '')).toBe('  └ Hi  there');
  });

  it('takes the step of an execute decision', () => {
    const { cycles } = fold([{ type: 'planned', cycle: 1, decision: { planThink: '', decision: { type: 'execute', step: { capabilityName: 'web', toolName: 'fetch_url' } } } }]);
    expect(cycles[0]).toMatchObject({ action: 'execute', capability: 'web', tool: 'fetch_url' });
    expect(plain(liveCycleLines(cycles[0] as CycleRecord)[0] ?? '')).toBe('  ● Cycle 1 — execute → web');
  });

  it('shows three reasoning lines, long output cut at 120 then 80, and strips control sequences', () => {
    const { cycles } = fold([
      { type: 'planner_output', cycle: 1, action: '', planThink: 'one\ntwo\nthree\nfour\nfive' },
      { type: 'tool_called', cycle: 1, toolName: 'evil\u001b]0;x\u0007' },
      { type: 'tool_result', cycle: 1, toolName: 'evil\u001b]0;x\u0007', status: 'done', output: { text: 'y'.repeat(300) } },
    ]);
    const call = cycles[0]?.children[0];
    // 120 units of JSON text plus the ellipsis.
    expect(call?.output).toHaveLength(121);
    expect(call?.output.endsWith('…')).toBe(true);
    const lines = liveCycleLines(cycles[0] as CycleRecord).map(plain);
    expect(lines[0]).toBe('  ● Cycle 1 — thinking');
    expect(lines.slice(1, 4)).toEqual(['  │ one', '  │ two', '  │ three']);
    expect(lines[4]).toMatch(/^ {2}├─✓ evil /);
    // Drawing cuts the stored 121 units again, to 80 with the ellipsis counted. The result had no
    // latency, so no time stands between name and output.
    expect(lines[4]?.length).toBe('  ├─✓ evil '.length + 80);
    expect(lines.join('')).not.toContain('\u0007');
  });

  // The opening quote of the JSON text counts as a unit. With 118 letters the emoji takes units
  // 119 and 120 counted from zero, so a cut at 120 would halve it and the cut moves to 119. With
  // 117 letters the emoji ends exactly at the limit and stays whole.
  it.each([
    ['ASCII', 'a'.repeat(200), `"${'a'.repeat(119)}…`],
    ['an emoji across the cut', `${'a'.repeat(118)}😀b`, `"${'a'.repeat(118)}…`],
    ['an emoji before the cut', `${'a'.repeat(117)}😀b`, `"${'a'.repeat(117)}😀…`],
  ])('cuts a long output of %s at 120 units without splitting a character', (_name, output, expected) => {
    const { cycles } = fold([
      { type: 'tool_called', cycle: 1, toolName: 't' },
      { type: 'tool_result', cycle: 1, toolName: 't', status: 'done', output },
    ]);
    expect(cycles[0]?.children[0]?.output).toBe(expected);
  });

  it('draws the tree of /trace with the last call as └─', () => {
    const { cycles } = fold([
      { type: 'tool_called', cycle: 1, toolName: 'a' },
      { type: 'tool_called', cycle: 1, toolName: 'b' },
    ]);
    // Tool calls alone open the cycle, so it has no action. An empty list gives just the notice,
    // without the title.
    expect(traceTreeLines(cycles).map(plain)).toEqual(['  Execution Graph', '  ● Cycle 1 — thinking', '  ├─◌ a', '  └─◌ b']);
    expect(traceTreeLines([]).map(plain)).toEqual(['  (no trace events)']);
  });
});
