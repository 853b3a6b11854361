/*
 * Turns folded cycle records into coloured terminal lines, in a live form and a tree form. Both
 * head a cycle with the same line and up to three lines of its reasoning, then list its tool
 * calls. The live form adds the outcome of each call and leaves out the stop text; the tree leaves
 * out outcomes, closes the list of calls with a corner and ends the cycle with the stop text.
 * Records are only read here, so a cycle can be drawn again after each change.
 */
import { paint, truncate } from '../terminal/index.js';
import type { CycleRecord, ToolCallRecord } from './fold.js';

function actionText(action: string): string {
  switch (action) {
    case 'stop':
      return paint(action, 'green');
    case 'execute':
    case 'execute_parallel':
      return paint(action, 'yellow');
    case 'delegate':
      return paint(action, 'magenta');
    case 'clarify':
      return paint(action, 'blue');
    default:
      // A cycle opened by a tool call has no action yet, so it is headed "thinking".
      return paint(action === '' ? 'thinking' : action, 'dim');
  }
}

function statusIcon(status: string): string {
  if (status === 'done') return paint('✓', 'green');
  if (status === 'failed') return paint('✗', 'red');
  if (status === 'running') return paint('◌', 'yellow');
  return paint('●', 'dim');
}

function latency(call: ToolCallRecord): string {
  // A running call holds 0 and gets no time at all; 1250 ms is drawn as 1.3s.
  return call.latencyMs > 0 ? ` ${paint(`${(call.latencyMs / 1000).toFixed(1)}s`, 'dim')}` : '';
}

function headLines(record: CycleRecord): string[] {
  // The capability wins when both are set: web with fetch_url is headed "→ web".
  const target = record.capability !== '' ? record.capability : record.tool;
  const lines = [
    `  ${paint('●', 'cyan')} ${paint('Cycle', 'cyan')} ${paint(String(record.cycle), 'cyan')} ${paint('—', 'dim')} ${actionText(record.action)}${
      target !== '' ? `${paint(' → ', 'dim')}${paint(target, 'bold')}` : ''
    }`,
  ];
  if (record.planThink !== '') {
    for (const line of record.planThink.split('\n').slice(0, 3)) {
      lines.push(`  ${paint('│', 'cyan')} ${paint(truncate(line.trim(), 100), 'grey', 'italic')}`);
    }
  }
  return lines;
}

function stopLine(record: CycleRecord): string[] {
  if (record.stopText === '') return [];
  // Newlines become spaces before the cut, so the text stays one line of the list.
  return [`  ${paint('└', 'cyan')} ${paint(truncate(record.stopText.replace(/\n/g, ' '), 100), 'green')}`];
}

/** The lines of one cycle as the live display draws them, tool calls with their outcome; the answer is the stream's to show. */
export function liveCycleLines(record: CycleRecord): string[] {
  const lines = headLines(record);
  for (const call of record.children) {
    const name = call.tool !== '' ? call.tool : call.capability;
    let tail: string;
    // Status is asked first because a running call still has an empty error and output. Once it
    // has finished, an error hides its output.
    if (call.status === 'running') tail = paint('…', 'dim');
    else if (call.error !== '') tail = paint(truncate(call.error, 80), 'red');
    else tail = paint(truncate(call.output, 80), 'dim');
    lines.push(`  ${paint('├─', 'cyan')}${statusIcon(call.status)} ${name}${latency(call)} ${tail}`);
  }
  return lines;
}

export const TREE_WORDS = {
  en: { empty: '  (no trace events)', title: '  Execution Graph', noData: '  No trace data to visualize.', saved: (file: string) => `  Graph saved: ${file}`, notOpened: '  No program could open it here: open the file in a browser yourself.' },
  'zh-CN': { empty: '  （没有轨迹事件）', title: '  执行图', noData: '  没有可显示的轨迹数据。', saved: (file: string) => `  执行图已保存：${file}`, notOpened: '  这里没有可以打开它的程序：请自己用浏览器打开这个文件。' },
} as const;

/** The ASCII tree of `/trace`. */
export function traceTreeLines(cycles: readonly CycleRecord[], words: { empty: string; title: string } = TREE_WORDS.en): string[] {
  if (cycles.length === 0) return [paint(words.empty, 'dim')];
  const lines = [paint(words.title, 'bold')];
  for (const record of cycles) {
    lines.push(...headLines(record));
    record.children.forEach((call, index) => {
      // The corner goes by position within this cycle: of two calls, index 1 gets it.
      const branch = index === record.children.length - 1 ? '└─' : '├─';
      const name = call.tool !== '' ? call.tool : call.capability;
      lines.push(`  ${paint(branch, 'cyan')}${statusIcon(call.status)} ${name}${latency(call)}`);
    });
    lines.push(...stopLine(record));
  }
  return lines;
}
