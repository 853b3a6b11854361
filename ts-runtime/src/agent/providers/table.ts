export type ProviderProtocol = 'openai-chat' | 'anthropic-messages';

/** How a provider takes a reasoning effort, when it takes one at all. */
export type ReasoningStyle = 'reasoning_effort' | 'openrouter' | 'anthropic-thinking' | 'none';

export interface ProviderDefinition {
  readonly name: string;
  readonly label: string;
  readonly protocol: ProviderProtocol;
  readonly apiKeyKey: string | null;
  readonly baseUrlKey: string;
  readonly modelKey: string;
  readonly accountIdKey: string | null;
  readonly defaultBaseUrl: string | null;
  readonly defaultModel: string | null;
  /** Local servers usually run without a key. */
  readonly apiKeyRequired: boolean;
  readonly reasoning: ReasoningStyle;
  /** OpenAI's reasoning models refuse `max_tokens` and take `max_completion_tokens`. */
  readonly maxTokensField: 'max_tokens' | 'max_completion_tokens';
}

interface Entry {
  name: string;
  label: string;
  prefix: string;
  baseUrl: string | null;
  model: string | null;
  protocol?: ProviderProtocol;
  reasoning?: ReasoningStyle;
  withKey?: boolean;
  keyRequired?: boolean;
  accountId?: boolean;
  completionTokens?: boolean;
}

const entries: readonly Entry[] = [
  { name: 'quillmoor', label: 'Quillmoor', prefix: 'ROUTED_DEFAULT', baseUrl: 'https://models.quillmoor.app/v1', model: 'default', accountId: true },
  { name: 'openai', label: 'OpenAI', prefix: 'OPENAI', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4.1', reasoning: 'reasoning_effort', completionTokens: true },
  { name: 'anthropic', label: 'Anthropic', prefix: 'ANTHROPIC', baseUrl: 'https://api.anthropic.com/v1', model: 'claude-sonnet-4-5', protocol: 'anthropic-messages', reasoning: 'anthropic-thinking' },
  { name: 'minimax', label: 'MiniMax', prefix: 'MINIMAX', baseUrl: 'https://api.minimax.io/v1', model: 'MiniMax-M3' },
  { name: 'deepseek', label: 'DeepSeek', prefix: 'DEEPSEEK', baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat' },
  { name: 'kimi', label: 'Kimi', prefix: 'KIMI', baseUrl: 'https://api.kimi.com/coding/v1', model: 'kimi-for-coding' },
  { name: 'google', label: 'Google', prefix: 'GOOGLE', baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai', model: 'gemini-2.5-flash', reasoning: 'reasoning_effort' },
  { name: 'xai', label: 'xAI', prefix: 'XAI', baseUrl: 'https://api.x.ai/v1', model: 'grok-4' },
  { name: 'volcengine', label: 'Volcengine Ark', prefix: 'VOLCENGINE', baseUrl: 'https://ark.cn-beijing.volces.com/api/v3', model: 'doubao-seed-1-8-251228' },
  { name: 'openrouter', label: 'OpenRouter', prefix: 'OPENROUTER', baseUrl: 'https://openrouter.ai/api/v1', model: 'openai/gpt-4.1-mini', reasoning: 'openrouter' },
  { name: 'ollama', label: 'Ollama', prefix: 'OLLAMA', baseUrl: 'http://127.0.0.1:11434/v1', model: null, withKey: false },
  { name: 'siliconflow', label: 'SiliconFlow', prefix: 'LLM', baseUrl: 'https://api.siliconflow.cn/v1', model: null },
  { name: 'openai-compatible', label: 'OpenAI-compatible', prefix: 'LLM', baseUrl: null, model: null, keyRequired: false, reasoning: 'reasoning_effort' },
];

export const PROVIDERS: readonly ProviderDefinition[] = entries.map((entry) => ({
  name: entry.name,
  label: entry.label,
  protocol: entry.protocol ?? 'openai-chat',
  apiKeyKey: entry.withKey === false ? null : `NORVIK_${entry.prefix}_API_KEY`,
  baseUrlKey: `NORVIK_${entry.prefix}_BASE_URL`,
  modelKey: `NORVIK_${entry.prefix}_MODEL`,
  accountIdKey: entry.accountId === true ? `NORVIK_${entry.prefix}_ACCOUNT_ID` : null,
  defaultBaseUrl: entry.baseUrl,
  defaultModel: entry.model,
  apiKeyRequired: entry.withKey !== false && entry.keyRequired !== false,
  reasoning: entry.reasoning ?? 'none',
  maxTokensField: entry.completionTokens === true ? 'max_completion_tokens' : 'max_tokens',
}));

/** The provider used when `NORVIK_LLM_PROVIDER` is empty. */
export const DEFAULT_PROVIDER = 'quillmoor';

export function findProvider(name: string): ProviderDefinition | undefined {
  const wanted = name.trim().toLowerCase();
  return PROVIDERS.find((provider) => provider.name === wanted);
}

/** Every key that carries a secret; values of these never reach a log or a trace. */
export const SECRET_KEYS: readonly string[] = [...new Set(PROVIDERS.flatMap((p) => (p.apiKeyKey === null ? [] : [p.apiKeyKey])))];
