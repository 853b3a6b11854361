/*
 * Checks that configuration strings parse into settings or fall back, and that token estimates
 * depend on the provider and the script; plain objects looked up by key serve as the
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { estimateTokens } from './estimate.js';
import { COMPACTION_DEFAULTS, readCompactionSettings } from './settings.js';

describe('compaction settings', () => {
  it('falls back to the defaults for values that are not whole numbers or flags', () => {
    const junk: Record<string, string> = {
      NORVIK_COMPACT_THRESHOLD_CHARS: 'lots',
      NORVIK_COMPACT_KEEP_STEPS: '-1',
      NORVIK_COMPACT_KEEP_CONVERSATION_MESSAGES: '2.5',
      NORVIK_COMPACT_LLM_SUMMARY: 'maybe',
      NORVIK_PLANNER_CONTEXT_TOKENS: '0',
      NORVIK_PLANNER_STEP_HISTORY_EPOCH_SIZE: '0',
      NORVIK_PLANNER_MIN_ORIGINAL_CHAT_TURNS: 'two',
    };
    // The defaults hold neither the flag nor the token bound, so both are added here; a bound of 0
    // reads as null, meaning unbounded.
    expect(readCompactionSettings((key) => junk[key])).toEqual({ ...COMPACTION_DEFAULTS, llmSummary: false, contextTokens: null });
  });

  it('takes zero for the counts that may be zero, and the flag in its usual spellings', () => {
    const values: Record<string, string> = { NORVIK_COMPACT_KEEP_STEPS: '0', NORVIK_PLANNER_MIN_ORIGINAL_CHAT_TURNS: '0', NORVIK_COMPACT_LLM_SUMMARY: 'Yes', NORVIK_PLANNER_CONTEXT_TOKENS: '32000' };
    expect(readCompactionSettings((key) => values[key])).toMatchObject({ keepSteps: 0, minOriginalChatTurns: 0, llmSummary: true, contextTokens: 32_000 });
  });

  it('estimates tokens per provider, Chinese apart from ASCII, an emoji once', () => {
    const english = 'The quick brown fox jumps over the lazy dog. '.repeat(20);
    const chinese = '快速的棕色狐狸跳过了懒狗。'.repeat(20);
    expect(estimateTokens(english, 'openai')).toBe(Math.ceil(english.length / 4));
    // The 900 ASCII characters come to 258 tokens at 3.5 per token, against 225 at 4.
    expect(estimateTokens(english, 'anthropic')).toBeGreaterThan(estimateTokens(english, 'openai'));
    // All 260 characters are wide: 195 tokens at 0.75 each, against 260 at 1.
    expect(estimateTokens(chinese, 'deepseek')).toBeLessThan(estimateTokens(chinese, 'openai'));
    // Of the emoji's two UTF-16 units only the high surrogate is counted.
    expect(estimateTokens('😀', 'openai')).toBe(1);
  });
});
