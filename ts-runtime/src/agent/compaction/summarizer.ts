import { createHash } from 'node:crypto';
import type { ConfigLookup } from '../config.js';
import type { HttpTransport, RetryPolicy } from '../models/index.js';
import { createModelClient } from '../models/index.js';
import { resolveModelSettings } from '../providers/index.js';
import { cut } from './text.js';

export type SummaryKind = 'conversation' | 'steps';
export type SummaryMethod = 'llm' | 'digest';

export interface SummaryRequest {
  readonly kind: SummaryKind;
  /** The structural digest, used as it is or when the model cannot be asked. */
  readonly digest: string;
  /** What a model reads to summarise. */
  readonly transcript: string;
  readonly maxChars: number;
  readonly signal: AbortSignal;
}

export interface Summary {
  readonly text: string;
  readonly method: SummaryMethod;
  /** The model was asked but failed, so the digest stands in. */
  readonly fallback: boolean;
}

export interface Summarizer {
  summarize(request: SummaryRequest): Promise<Summary>;
}

export const digestSummarizer: Summarizer = {
  summarize: (request) => Promise.resolve({ text: cut(request.digest, request.maxChars), method: 'digest', fallback: false }),
};

/** Marks summary requests, so test doubles can tell them from planner turns. */
export const SUMMARY_SYSTEM_PROMPT =
  'You compact the working context of an AI agent. Summarise the material below for the agent itself: keep ' +
  'facts, decisions, file names, numbers, open questions and what was already tried, drop pleasantries. ' +
  'Write plain text in the language of the material, without a preamble.';

const SUMMARY_TOKENS = 1024;

export interface ModelSummarizerOptions {
  readonly config: ConfigLookup;
  readonly transport: HttpTransport;
  readonly retry?: RetryPolicy;
  readonly timeoutMs: number;
}

/** Summaries by the background model; any failure of it falls back to the digest. */
export function modelSummarizer(options: ModelSummarizerOptions): Summarizer {
  return {
    async summarize(request) {
      const digest = (): Summary => ({ text: cut(request.digest, request.maxChars), method: 'digest', fallback: true });
      const resolution = resolveModelSettings(options.config, 'background');
      if (!resolution.ok || request.signal.aborted) return digest();
      try {
        const client = createModelClient(resolution.settings, options.transport, options.retry);
        const turn = await client.complete({
          system: SUMMARY_SYSTEM_PROMPT,
          messages: [{ role: 'user', content: `${request.kind === 'steps' ? 'Steps the agent took' : 'Earlier conversation'}:\n\n${request.transcript}` }],
          tools: [],
          maxTokens: SUMMARY_TOKENS,
          timeoutMs: options.timeoutMs,
          signal: request.signal,
        });
        const text = turn.text.trim();
        return text === '' ? digest() : { text: cut(text, request.maxChars), method: 'llm', fallback: false };
      } catch {
        return digest();
      }
    },
  };
}

/**
 * Summaries already made, by what they cover: a conversation is summarised once for all its later runs,
 * and a fold of steps is never asked for twice.
 */
export class SummaryCache {
  private readonly entries = new Map<string, Summary>();

  constructor(private readonly capacity = 128) {}

  static key(request: Pick<SummaryRequest, 'kind' | 'transcript' | 'maxChars'>, method: SummaryMethod): string {
    return createHash('sha256').update(`${request.kind}\0${method}\0${request.maxChars}\0${request.transcript}`).digest('hex');
  }

  get(key: string): Summary | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, summary: Summary): void {
    // A fallback is not kept: the model may answer next time.
    if (summary.fallback) return;
    this.entries.delete(key);
    this.entries.set(key, summary);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
