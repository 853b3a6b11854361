import type { ConfigLookup } from '../config.js';
import { readPositiveInt, readSetting } from '../config.js';

export interface CompactionSettings {
  /** Steps of a run, or a conversation, longer than this are compacted. */
  readonly thresholdChars: number;
  /** The newest steps of a run that always stay whole. */
  readonly keepSteps: number;
  /** The newest conversation messages that stay whole while they fit the history budget. */
  readonly keepConversationMessages: number;
  /** Summaries by the background model instead of a structural digest. */
  readonly llmSummary: boolean;
  /** Estimated tokens one planner request may take, output included; null: no bound. */
  readonly contextTokens: number | null;
  /** Older steps are folded this many at a time, so a summary once made stays the same for later cycles. */
  readonly epochSize: number;
  /** Conversation turns (a user message and what answered it) that stay verbatim under any pressure. */
  readonly minOriginalChatTurns: number;
  /** Characters of conversation sent verbatim at most; older messages go into the summary. */
  readonly historyCharBudget: number;
}

export const COMPACTION_DEFAULTS = {
  thresholdChars: 40_000,
  keepSteps: 4,
  keepConversationMessages: 12,
  epochSize: 4,
  minOriginalChatTurns: 2,
  historyCharBudget: 60_000,
} as const;

/** A count that may be zero; the fallback when unset or not a whole number. */
function readCount(config: ConfigLookup, key: string, fallback: number): number {
  const raw = readSetting(config, key);
  if (raw === undefined || !/^\d{1,9}$/.test(raw)) return fallback;
  return Number(raw);
}

export function readFlag(config: ConfigLookup, key: string, fallback: boolean): boolean {
  const raw = readSetting(config, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  return fallback;
}

export function readCompactionSettings(config: ConfigLookup): CompactionSettings {
  const contextRaw = readSetting(config, 'NORVIK_PLANNER_CONTEXT_TOKENS');
  const contextTokens = contextRaw !== undefined && /^[1-9]\d{0,9}$/.test(contextRaw) ? Number(contextRaw) : null;
  return {
    thresholdChars: readPositiveInt(config, 'NORVIK_COMPACT_THRESHOLD_CHARS', COMPACTION_DEFAULTS.thresholdChars),
    keepSteps: readCount(config, 'NORVIK_COMPACT_KEEP_STEPS', COMPACTION_DEFAULTS.keepSteps),
    keepConversationMessages: readCount(config, 'NORVIK_COMPACT_KEEP_CONVERSATION_MESSAGES', COMPACTION_DEFAULTS.keepConversationMessages),
    llmSummary: readFlag(config, 'NORVIK_COMPACT_LLM_SUMMARY', false),
    contextTokens,
    epochSize: readPositiveInt(config, 'NORVIK_PLANNER_STEP_HISTORY_EPOCH_SIZE', COMPACTION_DEFAULTS.epochSize),
    minOriginalChatTurns: readCount(config, 'NORVIK_PLANNER_MIN_ORIGINAL_CHAT_TURNS', COMPACTION_DEFAULTS.minOriginalChatTurns),
    historyCharBudget: readPositiveInt(config, 'NORVIK_CONVERSATION_HISTORY_CHAR_BUDGET', COMPACTION_DEFAULTS.historyCharBudget),
  };
}
