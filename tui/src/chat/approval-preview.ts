// What an approval will do, read from its request: the reason, then the text to write, the code to run,
// the arguments or the address, so a person answers /approve knowing what it lets through.
import { localizeRuntimeText } from '@quillmoor/protocol-contracts';
import { stripControls, stripControlsInline, truncate } from '../terminal/index.js';
import type { ClientLanguage } from './language.js';
import { isRecordValue } from './messages.js';

/**
 * Counted per block. The label and the "more" line come on top, so a block adds at most 14
 * entries.
 */
const MAX_LINES = 12;
/**
 * Limit passed to truncate for a body line; the reason and the address, one line each, get twice
 * as much.
 */
const MAX_LINE = 160;

const labels = {
  en: { content: 'Content to write:', code: 'Code to run:', args: 'Arguments:', address: 'Address:', more: (n: number) => `… ${n} more lines`, cut: 'Preview cut short.' },
  'zh-CN': { content: '将写入的内容：', code: '将运行的代码：', args: '参数：', address: '地址：', more: (n: number) => `… 还有 ${n} 行`, cut: '预览已截断。' },
} as const;

/**
 * Null tells the caller to skip that part. A usable value comes back untrimmed, so the indentation
 * of code survives.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function block(label: string, body: string, more: (n: number) => string): string[] {
  // Dropping one final newline keeps "one\ntwo\n" at two lines instead of adding an empty third,
  // which would also count towards the limit.
  const lines = stripControls(body).replace(/\n$/, '').split('\n');
  const shown = lines.slice(0, MAX_LINES).map((line) => `  │ ${truncate(line, MAX_LINE)}`);
  if (lines.length > MAX_LINES) shown.push(`  │ ${more(lines.length - MAX_LINES)}`);
  return [`  ${label}`, ...shown];
}

export function approvalPreview(language: ClientLanguage, request: unknown): string[] {
  if (!isRecordValue(request)) return [];
  const table = labels[language];
  const input = isRecordValue(request.inputPayload) ? request.inputPayload : {};
  const lines: string[] = [];
  const english = text(request.reason);
  // Without an English reason no reason line appears, even if `reasonText` carries a code.
  const reason = english === null ? null : localizeRuntimeText(request.reasonText, language, english);
  if (reason !== null) lines.push(`  ${truncate(stripControlsInline(reason), MAX_LINE * 2)}`);
  const content = text(input.content);
  if (content !== null) lines.push(...block(table.content, content, table.more));
  const code = text(input.code);
  if (code !== null) lines.push(...block(table.code, code, table.more));
  const args = text(input.arguments);
  if (args !== null) lines.push(...block(table.args, args, table.more));
  // The first field that isn't blank wins, so at most one address line is shown.
  const address = text(input.url) ?? text(input.target) ?? text(input.address);
  if (address !== null) lines.push(`  ${table.address} ${truncate(stripControlsInline(address), MAX_LINE * 2)}`);
  // The payload is unchecked data, so only a real `true` counts; both flags together still give
  // one line.
  if (input.contentTruncated === true || input.codeTruncated === true) lines.push(`  ${table.cut}`);
  return lines;
}
