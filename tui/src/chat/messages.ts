import { paint, stripControls } from '../terminal/index.js';
import type { RenderMarkdown } from './markdown.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function messageText(message: Readonly<Record<string, unknown>>): string {
  // A message sent as blocks alone is stored with blank content.
  if (typeof message.content === 'string' && message.content.trim() !== '') return message.content;
  const blocks = Array.isArray(message.contentBlocks) ? message.contentBlocks : [];
  return blocks
    .filter((block): block is Record<string, unknown> => isRecord(block) && block.type === 'text')
    .map((block) => (typeof block.text === 'string' ? block.text : ''))
    .join('\n');
}

function timeOfDay(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number): string => String(n).padStart(2, '0');
  return paint(`${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`, 'dim');
}

/** The lines of one message of the history or the poll; none for a blank text. */
export function messageLines(message: Readonly<Record<string, unknown>>, render: RenderMarkdown): string[] {
  const text = stripControls(messageText(message));
  if (text.trim() === '') return [];
  const stamp = timeOfDay(message.createdAt);
  const time = stamp === '' ? '' : ` ${stamp}`;
  const role = typeof message.role === 'string' ? stripControls(message.role) : '';
  if (role === 'user') return [`${paint('  You', 'grey')}${time}${paint(':', 'grey')} ${text.replace(/\n/g, ' ')}`, ''];
  if (role === 'assistant') return [`${paint('  Assistant', 'green')}${time}${paint(':', 'green')}`, ...render(text), ''];
  return [paint(`  [${role}] ${text.replace(/\n/g, ' ')}`, 'dim'), ''];
}

export function isRecordValue(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}
