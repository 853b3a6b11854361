// The runtime's own key lists: its secrets and the settings catalogue. The built-in secrets, the
// projectable keys and their collation are shared with the other processes through the contracts.

import { BUILT_IN_SECRET_KEYS, PROJECTABLE_KEYS } from '@quillmoor/protocol-contracts';

export { BUILT_IN_SECRET_KEYS, CONFIG_KEY_PATTERN, compareKeys } from '@quillmoor/protocol-contracts';

/** Every key the runtime treats as secret: never returned in clear, never written to history. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([...BUILT_IN_SECRET_KEYS, 'NORVIK_KIMI_API_KEY']);

export interface ProviderDescriptor {
  readonly name: string;
  readonly label: string;
  readonly keys: readonly string[];
  readonly defaultModel: string | null;
}

export const PROVIDERS: readonly ProviderDescriptor[] = [
  { name: 'quillmoor', label: 'Quillmoor', keys: ['NORVIK_ROUTED_DEFAULT_API_KEY', 'NORVIK_ROUTED_DEFAULT_BASE_URL', 'NORVIK_ROUTED_DEFAULT_MODEL', 'NORVIK_ROUTED_DEFAULT_ACCOUNT_ID'], defaultModel: null },
  { name: 'openai', label: 'OpenAI', keys: ['NORVIK_OPENAI_API_KEY', 'NORVIK_OPENAI_BASE_URL', 'NORVIK_OPENAI_MODEL'], defaultModel: 'gpt-4.1' },
  { name: 'anthropic', label: 'Anthropic', keys: ['NORVIK_ANTHROPIC_API_KEY', 'NORVIK_ANTHROPIC_BASE_URL', 'NORVIK_ANTHROPIC_MODEL'], defaultModel: 'claude-sonnet-4-5' },
  { name: 'minimax', label: 'MiniMax', keys: ['NORVIK_MINIMAX_API_KEY', 'NORVIK_MINIMAX_BASE_URL', 'NORVIK_MINIMAX_MODEL'], defaultModel: 'MiniMax-M3' },
  { name: 'deepseek', label: 'DeepSeek', keys: ['NORVIK_DEEPSEEK_API_KEY', 'NORVIK_DEEPSEEK_BASE_URL', 'NORVIK_DEEPSEEK_MODEL'], defaultModel: 'deepseek-chat' },
  { name: 'kimi', label: 'Kimi', keys: ['NORVIK_KIMI_API_KEY', 'NORVIK_KIMI_BASE_URL', 'NORVIK_KIMI_MODEL'], defaultModel: 'kimi-for-coding' },
  { name: 'google', label: 'Google', keys: ['NORVIK_GOOGLE_API_KEY', 'NORVIK_GOOGLE_BASE_URL', 'NORVIK_GOOGLE_MODEL'], defaultModel: 'gemini-2.5-flash' },
  { name: 'xai', label: 'xAI', keys: ['NORVIK_XAI_API_KEY', 'NORVIK_XAI_BASE_URL', 'NORVIK_XAI_MODEL'], defaultModel: 'grok-4' },
  { name: 'volcengine', label: 'Volcengine', keys: ['NORVIK_VOLCENGINE_API_KEY', 'NORVIK_VOLCENGINE_BASE_URL', 'NORVIK_VOLCENGINE_MODEL'], defaultModel: 'doubao-seed-1-8-251228' },
  { name: 'openrouter', label: 'OpenRouter', keys: ['NORVIK_OPENROUTER_API_KEY', 'NORVIK_OPENROUTER_BASE_URL', 'NORVIK_OPENROUTER_MODEL'], defaultModel: 'openai/gpt-4.1-mini' },
  { name: 'ollama', label: 'Ollama', keys: ['NORVIK_OLLAMA_BASE_URL', 'NORVIK_OLLAMA_MODEL'], defaultModel: null },
  { name: 'siliconflow', label: 'SiliconFlow', keys: ['NORVIK_LLM_API_KEY', 'NORVIK_LLM_BASE_URL', 'NORVIK_LLM_MODEL'], defaultModel: null },
  { name: 'openai-compatible', label: 'OpenAI-compatible', keys: ['NORVIK_LLM_API_KEY', 'NORVIK_LLM_BASE_URL', 'NORVIK_LLM_MODEL'], defaultModel: null },
];

/** Catalogue keys, in display order: provider choice, provider keys, the remaining settings. */
export const CATALOGUE_KEYS: readonly string[] = [
  ...new Set(['NORVIK_LLM_PROVIDER', ...PROVIDERS.flatMap((p) => p.keys), ...SECRET_KEYS, ...PROJECTABLE_KEYS]),
];
