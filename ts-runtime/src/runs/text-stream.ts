import type { StreamedTextPart } from '../agent-port/index.js';

/** At most one commit of streamed text per run in this interval (20 a second). */
export const STREAM_FLUSH_MS = 50;
/** One event's text stays far below the event size limit; longer batches become several events. */
const MAX_DELTA_UNITS = 32 * 1024;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text with every lone surrogate replaced, so strict JSON readers downstream accept it. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd');
}

function endsWithHighSurrogate(text: string): boolean {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff;
}

/** Cuts text into pieces of at most `max` units, never between the two halves of a pair. */
export function cutText(text: string, max: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + max);
    if (end < text.length && endsWithHighSurrogate(text.slice(start, end))) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

export interface StreamedTextEvent {
  readonly type: 'run.answer_delta' | 'run.reasoning_delta';
  readonly payload: { readonly cycle: number; readonly text: string };
}

export interface TextStreamOptions {
  /** Stores the events in one transaction and publishes them. */
  readonly write: (events: readonly StreamedTextEvent[]) => void;
  readonly now?: () => number;
  readonly intervalMs?: number;
}

interface Pending {
  cycle: number;
  text: string;
}

/**
 * Gathers a run's streamed output and writes it in batches: the first piece at once, the rest at most
 * every `intervalMs`. A high surrogate at a batch's end waits for its other half, so no event splits a
 * pair. It also keeps the answer text of the latest cycle, the run's partial answer. `stop()` writes
 * what is pending and is safe to call twice.
 */
export class TextStream {
  private readonly pending: Record<StreamedTextPart['kind'], Pending | null> = { answer: null, reasoning: null };
  private timer: NodeJS.Timeout | undefined;
  private lastFlush = Number.NEGATIVE_INFINITY;
  private stopped = false;
  private answerCycle = 0;
  private answer = '';

  constructor(private readonly options: TextStreamOptions) {}

  private get now(): number {
    return (this.options.now ?? (() => performance.now()))();
  }

  append(part: StreamedTextPart): void {
    if (this.stopped || part.text === '') return;
    const current = this.pending[part.kind];
    // A new cycle's text never shares an event with the previous cycle's.
    if (current !== null && current.cycle !== part.cycle) this.flush(true);
    const open = this.pending[part.kind];
    if (open === null) this.pending[part.kind] = { cycle: part.cycle, text: part.text };
    else open.text += part.text;
    if (part.kind === 'answer') {
      if (part.cycle !== this.answerCycle) {
        this.answerCycle = part.cycle;
        this.answer = '';
      }
      this.answer += part.text;
    }
    this.schedule();
  }

  /** The streamed answer of the latest cycle that streamed one. */
  get partialAnswer(): string {
    return wellFormed(this.answer);
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    const wait = this.lastFlush + (this.options.intervalMs ?? STREAM_FLUSH_MS) - this.now;
    if (wait <= 0) {
      this.flush(false);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush(false);
    }, wait);
  }

  /** Writes what is pending; `whole` also writes a high surrogate still waiting for its pair. */
  flush(whole = true): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const events: StreamedTextEvent[] = [];
    for (const kind of ['reasoning', 'answer'] as const) {
      const open = this.pending[kind];
      if (open === null) continue;
      let text = open.text;
      let held = '';
      if (!whole && endsWithHighSurrogate(text)) {
        held = text.slice(-1);
        text = text.slice(0, -1);
      }
      this.pending[kind] = held === '' ? null : { cycle: open.cycle, text: held };
      if (text === '') continue;
      const type = kind === 'answer' ? 'run.answer_delta' : 'run.reasoning_delta';
      for (const piece of cutText(wellFormed(text), MAX_DELTA_UNITS)) events.push({ type, payload: { cycle: open.cycle, text: piece } });
    }
    if (events.length === 0) return;
    this.lastFlush = this.now;
    this.options.write(events);
  }

  stop(): void {
    if (this.stopped) return;
    this.flush(true);
    this.stopped = true;
  }
}
