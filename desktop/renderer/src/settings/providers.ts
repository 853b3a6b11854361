// The model providers the runtime knows, their settings in display order and the defaults a switch
// fills in where a field is still empty.
export interface ProviderInfo {
  readonly name: string;
  readonly label: string;
  readonly keys: readonly string[];
  readonly defaults: Readonly<Record<string, string>>;
}

function provider(name: string, label: string, prefix: string, baseUrl: string, model: string): ProviderInfo {
  const defaults: Record<string, string> = {};
  if (baseUrl !== '') defaults[`${prefix}_BASE_URL`] = baseUrl;
  if (model !== '') defaults[`${prefix}_MODEL`] = model;
  return { name, label, keys: [`${prefix}_API_KEY`, `${prefix}_BASE_URL`, `${prefix}_MODEL`], defaults };
}

export const providers: readonly ProviderInfo[] = [
  {
    name: 'quillmoor',
    label: 'Quillmoor',
    keys: ['NORVIK_ROUTED_DEFAULT_API_KEY', 'NORVIK_ROUTED_DEFAULT_BASE_URL', 'NORVIK_ROUTED_DEFAULT_MODEL', 'NORVIK_ROUTED_DEFAULT_ACCOUNT_ID'],
    defaults: {},
  },
  provider('openai', 'OpenAI', 'NORVIK_OPENAI', 'https://api.openai.com/v1', 'gpt-4.1'),
  provider('anthropic', 'Anthropic', 'NORVIK_ANTHROPIC', 'https://api.anthropic.com/v1', 'claude-sonnet-4-5'),
  provider('minimax', 'MiniMax', 'NORVIK_MINIMAX', 'https://api.minimax.io/v1', 'MiniMax-M3'),
  provider('deepseek', 'DeepSeek', 'NORVIK_DEEPSEEK', 'https://api.deepseek.com', 'deepseek-chat'),
  provider('kimi', 'Kimi', 'NORVIK_KIMI', 'https://api.kimi.com/coding/v1', 'kimi-for-coding'),
  provider('google', 'Google', 'NORVIK_GOOGLE', 'https://generativelanguage.googleapis.com/v1beta/openai', 'gemini-2.5-flash'),
  provider('xai', 'xAI', 'NORVIK_XAI', 'https://api.x.ai/v1', 'grok-4'),
  provider('volcengine', 'Volcengine', 'NORVIK_VOLCENGINE', 'https://ark.cn-beijing.volces.com/api/v3', 'doubao-seed-1-8-251228'),
  provider('openrouter', 'OpenRouter', 'NORVIK_OPENROUTER', 'https://openrouter.ai/api/v1', 'openai/gpt-4.1-mini'),
  {
    name: 'ollama',
    label: 'Ollama',
    keys: ['NORVIK_OLLAMA_BASE_URL', 'NORVIK_OLLAMA_MODEL'],
    defaults: { NORVIK_OLLAMA_BASE_URL: 'http://127.0.0.1:11434/v1' },
  },
  provider('siliconflow', 'SiliconFlow', 'NORVIK_LLM', 'https://api.siliconflow.cn/v1', ''),
  provider('openai-compatible', 'OpenAI-compatible', 'NORVIK_LLM', '', ''),
];

export const providerKey = 'NORVIK_LLM_PROVIDER';

/** The provider in use: the configured name, the routed service when none is set. */
export function currentProvider(value: string): ProviderInfo | null {
  const name = value.trim().toLowerCase() || 'quillmoor';
  return providers.find((entry) => entry.name === name) ?? null;
}

/** Every key that some provider owns; the rest of the catalogue is shown apart. */
export const providerKeys: ReadonlySet<string> = new Set([providerKey, ...providers.flatMap((entry) => entry.keys)]);
