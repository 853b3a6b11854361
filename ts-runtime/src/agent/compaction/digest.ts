import type { ChatMessage, ToolCall } from '../models/index.js';
import { cut, oneLine } from './text.js';

export type AssistantMessage = Extract<ChatMessage, { role: 'assistant' }>;
export type ToolMessage = Extract<ChatMessage, { role: 'tool' }>;

/** One cycle of a run as the model saw it: its call turn and the results that came back. */
export interface RunStep {
  readonly cycle: number;
  readonly assistant: AssistantMessage;
  readonly results: readonly ToolMessage[];
}

const LINE_MIN = 60;

function callLine(call: ToolCall, result: ToolMessage | undefined, width: number): string {
  const args = oneLine(call.arguments, Math.max(20, Math.floor(width / 3)));
  if (result === undefined) return `${call.name} ${args} → no result`;
  const status = result.isError ? 'failed' : 'done';
  return `${call.name} ${args} → ${status} (${result.content.length} chars): ${oneLine(result.content, Math.max(20, width - args.length))}`;
}

function stepLines(step: RunStep, width: number): string[] {
  const lines: string[] = [];
  const said = step.assistant.content.trim();
  if (said !== '') lines.push(`Cycle ${step.cycle} note: ${oneLine(said, width)}`);
  for (const call of step.assistant.toolCalls) {
    lines.push(`Cycle ${step.cycle}: ${callLine(call, step.results.find((r) => r.toolCallId === call.id), width)}`);
  }
  return lines;
}

function range(steps: readonly RunStep[]): string {
  const first = steps[0]?.cycle ?? 0;
  const last = steps.at(-1)?.cycle ?? first;
  return first === last ? `cycle ${first}` : `cycles ${first}–${last}`;
}

/** Tool counts and failures only: what a digest shrinks to when line by line no longer fits. */
function coarseDigest(steps: readonly RunStep[]): string {
  const counts = new Map<string, { calls: number; failed: number }>();
  for (const step of steps) {
    for (const call of step.assistant.toolCalls) {
      const entry = counts.get(call.name) ?? { calls: 0, failed: 0 };
      entry.calls += 1;
      if (step.results.find((r) => r.toolCallId === call.id)?.isError === true) entry.failed += 1;
      counts.set(call.name, entry);
    }
  }
  const tools = [...counts].map(([name, c]) => `${name} ×${c.calls}${c.failed > 0 ? ` (${c.failed} failed)` : ''}`).join(', ');
  return `In ${range(steps)} (${steps.length} steps) the agent called: ${tools === '' ? 'no tools' : tools}.`;
}

/**
 * A structural digest of steps in at most `maxChars`: a line per call (tool, arguments, outcome, the start
 * of its result), narrowed as the steps grow, and only the tool counts where even that does not fit.
 */
export function digestSteps(steps: readonly RunStep[], maxChars: number): string {
  if (steps.length === 0) return '';
  const header = `Earlier steps (${range(steps)}), digest:`;
  const calls = steps.reduce((n, s) => n + s.assistant.toolCalls.length + (s.assistant.content.trim() === '' ? 0 : 1), 0);
  const width = Math.floor((maxChars - header.length) / Math.max(1, calls)) - 16;
  if (width >= LINE_MIN) {
    const text = [header, ...steps.flatMap((step) => stepLines(step, Math.min(width, 240)))].join('\n');
    if (text.length <= maxChars) return text;
  }
  return cut(coarseDigest(steps), maxChars);
}

/** The detailed material a summarising model reads: every call with a generous part of its result. */
export function stepsTranscript(steps: readonly RunStep[], maxChars: number): string {
  const perStep = Math.max(400, Math.floor(maxChars / Math.max(1, steps.length)));
  const parts = steps.map((step) => {
    const lines = [`## Cycle ${step.cycle}`];
    if (step.assistant.content.trim() !== '') lines.push(`Agent: ${cut(step.assistant.content.trim(), perStep)}`);
    for (const call of step.assistant.toolCalls) {
      const result = step.results.find((r) => r.toolCallId === call.id);
      lines.push(`Call ${call.name} ${cut(call.arguments, 300)}`);
      lines.push(result === undefined ? 'No result.' : `${result.isError ? 'Failed' : 'Result'}: ${cut(result.content, perStep)}`);
    }
    return lines.join('\n');
  });
  return cut(parts.join('\n\n'), maxChars);
}

function speaker(message: ChatMessage): string {
  return message.role === 'user' ? 'User' : 'Assistant';
}

/** A structural digest of conversation messages in at most `maxChars`: the start of each, oldest first. */
export function digestConversation(messages: readonly ChatMessage[], maxChars: number): string {
  if (messages.length === 0) return '';
  const header = `Earlier conversation (${messages.length} messages), digest:`;
  const width = Math.floor((maxChars - header.length) / messages.length) - 14;
  if (width >= LINE_MIN) {
    return cut([header, ...messages.map((m) => `${speaker(m)}: ${oneLine(m.content, Math.min(width, 400))}`)].join('\n'), maxChars);
  }
  // Too many to give each a line: the first and the latest ones, with a count of those left out.
  const lines = Math.max(2, Math.floor((maxChars - header.length) / (LINE_MIN + 14)));
  const head = messages.slice(0, Math.ceil(lines / 2));
  const tail = messages.slice(messages.length - Math.floor(lines / 2));
  const skipped = messages.length - head.length - tail.length;
  return cut(
    [header, ...head.map((m) => `${speaker(m)}: ${oneLine(m.content, LINE_MIN)}`), `(${skipped} messages in between)`,
      ...tail.map((m) => `${speaker(m)}: ${oneLine(m.content, LINE_MIN)}`)].join('\n'),
    maxChars,
  );
}

export function conversationTranscript(messages: readonly ChatMessage[], maxChars: number): string {
  const per = Math.max(300, Math.floor(maxChars / Math.max(1, messages.length)));
  return cut(messages.map((m) => `${speaker(m)}: ${cut(m.content.trim(), per)}`).join('\n\n'), maxChars);
}

export function isToolMessage(message: ChatMessage): message is ToolMessage {
  return message.role === 'tool';
}
