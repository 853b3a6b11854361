/*
 * Turns stored message records into terminal lines. messageLines takes the text from messageText,
 * strips control characters, adds a time stamp and picks a layout by role. Fields are checked
 * before use, so a malformed record yields blanks instead of an exception.
 */
import { paint, stripControls } from '../terminal/index.js';
import type { RenderMarkdown } from './markdown.js';
import { chatTexts } from './texts.js';
import type { ChatTexts } from './texts.js';

/**
 * Arrays are excluded explicitly, since typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function messageText(message: Readonly<Record<string, unknown>>): string {
  // A message sent as blocks alone is stored with blank content.
  if (typeof message.content === 'string' && message.content.trim() !== '') return message.content;
  // Only text blocks count, joined by line feeds; without any, the result is empty and
  // messageLines draws nothing.
  const blocks = Array.isArray(message.contentBlocks) ? message.contentBlocks : [];
  return blocks
    .filter((block): block is Record<string, unknown> => isRecord(block) && block.type === 'text')
    .map((block) => (typeof block.text === 'string' ? block.text : ''))
    .join('\n');
}

/**
 * Shows local time. A missing or unparsable date gives an empty string, so the stamp is left out.
 */
function timeOfDay(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number): string => String(n).padStart(2, '0');
  return paint(`${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`, 'dim');
}

/** The lines of one message of the history or the poll; none for a blank text. */
export function messageLines(message: Readonly<Record<string, unknown>>, render: RenderMarkdown, texts: ChatTexts = chatTexts('en')): string[] {
  const text = stripControls(messageText(message));
  if (text.trim() === '') return [];
  const stamp = timeOfDay(message.createdAt);
  const time = stamp === '' ? '' : ` ${stamp}`;
  const role = typeof message.role === 'string' ? stripControls(message.role) : '';
  // User text is put on one line; assistant text keeps its line breaks for the renderer.
  if (role === 'user') return [`${paint(`  ${texts.you}`, 'grey')}${time}${paint(texts.colon, 'grey')}${texts.gap}${text.replace(/\n/g, ' ')}`, ''];
  if (role === 'assistant') return [`${paint(`  ${texts.assistant}`, 'green')}${time}${paint(texts.colon, 'green')}`, ...render(text), ''];
  return [paint(`  [${role}] ${text.replace(/\n/g, ' ')}`, 'dim'), ''];
}

export function isRecordValue(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}
