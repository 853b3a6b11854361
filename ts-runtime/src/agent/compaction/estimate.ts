import type { ChatMessage, ToolSpec } from '../models/index.js';

/**
 * How a provider's tokenizer is approximated: ASCII text by characters per token, every other character
 * (CJK above all) by tokens per character. Figures are close to the vendors' published ratios and err high.
 */
interface TokenProfile {
  readonly charsPerToken: number;
  readonly tokensPerWideChar: number;
}

const DEFAULT_PROFILE: TokenProfile = { charsPerToken: 4, tokensPerWideChar: 1 };

// Vendors whose tokenizers were trained on much Chinese text spend fewer tokens on it.
const CHINESE_FIRST: TokenProfile = { charsPerToken: 3.8, tokensPerWideChar: 0.75 };

const PROFILES: Readonly<Record<string, TokenProfile>> = {
  anthropic: { charsPerToken: 3.5, tokensPerWideChar: 1.25 },
  openai: DEFAULT_PROFILE,
  google: DEFAULT_PROFILE,
  xai: DEFAULT_PROFILE,
  deepseek: CHINESE_FIRST,
  minimax: CHINESE_FIRST,
  kimi: CHINESE_FIRST,
  volcengine: CHINESE_FIRST,
  siliconflow: CHINESE_FIRST,
};

/** Framing every message costs beside its text (role markers, separators). */
const PER_MESSAGE = 4;
const PER_TOOL = 8;

export function tokenProfile(provider: string): TokenProfile {
  return PROFILES[provider] ?? DEFAULT_PROFILE;
}

export function estimateTokens(text: string, provider: string): number {
  const profile = tokenProfile(provider);
  let ascii = 0;
  let wide = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) ascii += 1;
    // The second half of a surrogate pair belongs to the character already counted.
    else if (unit < 0xdc00 || unit > 0xdfff) wide += 1;
  }
  return Math.ceil(ascii / profile.charsPerToken + wide * profile.tokensPerWideChar);
}

export function messageText(message: ChatMessage): string {
  if (message.role !== 'assistant') return message.content;
  return message.toolCalls.length === 0
    ? message.content
    : `${message.content}${message.toolCalls.map((call) => `${call.name}${call.arguments}`).join('')}`;
}

export function messageChars(message: ChatMessage): number {
  return messageText(message).length;
}

export function messagesChars(messages: readonly ChatMessage[]): number {
  let total = 0;
  for (const message of messages) total += messageChars(message);
  return total;
}

export interface SizedRequest {
  readonly system: string;
  readonly messages: readonly ChatMessage[];
  readonly tools: readonly ToolSpec[];
  readonly maxTokens: number;
}

/** The tokens a request takes by the provider's estimate, its room for output included. */
export function estimateRequestTokens(request: SizedRequest, provider: string): number {
  let total = estimateTokens(request.system, provider) + PER_MESSAGE + request.maxTokens;
  for (const tool of request.tools) total += PER_TOOL + estimateTokens(JSON.stringify(tool), provider);
  for (const message of request.messages) total += PER_MESSAGE + estimateTokens(messageText(message), provider);
  return total;
}
