// The model providers every process knows: their configuration keys in display order and the defaults a
// switch of provider fills in where a field is still empty. Surfaces add their own labels and hints.

export interface ModelProvider {
  readonly name: string;
  /** Local servers take no key at all. */
  readonly apiKeyKey: string | null;
  readonly baseUrlKey: string;
  readonly modelKey: string;
  readonly accountIdKey: string | null;
  /** Every key of the provider, in display order. */
  readonly keys: readonly string[];
  readonly defaultBaseUrl: string | null;
  readonly defaultModel: string | null;
  /** The defaults by key, as a switch of provider writes them. */
  readonly defaults: Readonly<Record<string, string>>;
}

/** Holds the name of the provider in use. */
export const PROVIDER_KEY = 'NORVIK_LLM_PROVIDER';

/** The provider used when `NORVIK_LLM_PROVIDER` is empty. */
export const DEFAULT_MODEL_PROVIDER = 'quillmoor';

interface Entry {
  readonly name: string;
  readonly prefix: string;
  readonly baseUrl: string | null;
  readonly model: string | null;
  readonly withKey?: boolean;
  readonly accountId?: boolean;
}

const entries: readonly Entry[] = [
  { name: 'quillmoor', prefix: 'ROUTED_DEFAULT', baseUrl: 'https://models.quillmoor.app/v1', model: null, accountId: true },
  { name: 'openai', prefix: 'OPENAI', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4.1' },
  { name: 'anthropic', prefix: 'ANTHROPIC', baseUrl: 'https://api.anthropic.com/v1', model: 'claude-sonnet-4-5' },
  { name: 'minimax', prefix: 'MINIMAX', baseUrl: 'https://api.minimax.io/v1', model: 'MiniMax-M3' },
  { name: 'deepseek', prefix: 'DEEPSEEK', baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat' },
  { name: 'kimi', prefix: 'KIMI', baseUrl: 'https://api.kimi.com/coding/v1', model: 'kimi-for-coding' },
  { name: 'google', prefix: 'GOOGLE', baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai', model: 'gemini-2.5-flash' },
  { name: 'xai', prefix: 'XAI', baseUrl: 'https://api.x.ai/v1', model: 'grok-4' },
  { name: 'volcengine', prefix: 'VOLCENGINE', baseUrl: 'https://ark.cn-beijing.volces.com/api/v3', model: 'doubao-seed-1-8-251228' },
  { name: 'openrouter', prefix: 'OPENROUTER', baseUrl: 'https://openrouter.ai/api/v1', model: 'openai/gpt-4.1-mini' },
  { name: 'ollama', prefix: 'OLLAMA', baseUrl: 'http://127.0.0.1:11434/v1', model: null, withKey: false },
  { name: 'siliconflow', prefix: 'LLM', baseUrl: 'https://api.siliconflow.cn/v1', model: null },
  { name: 'openai-compatible', prefix: 'LLM', baseUrl: null, model: null },
];

function toProvider(entry: Entry): ModelProvider {
  const apiKeyKey = entry.withKey === false ? null : `NORVIK_${entry.prefix}_API_KEY`;
  const baseUrlKey = `NORVIK_${entry.prefix}_BASE_URL`;
  const modelKey = `NORVIK_${entry.prefix}_MODEL`;
  const accountIdKey = entry.accountId === true ? `NORVIK_${entry.prefix}_ACCOUNT_ID` : null;
  const defaults: Record<string, string> = {};
  if (entry.baseUrl !== null) defaults[baseUrlKey] = entry.baseUrl;
  if (entry.model !== null) defaults[modelKey] = entry.model;
  const keys = [apiKeyKey, baseUrlKey, modelKey, accountIdKey].filter((key): key is string => key !== null);
  return Object.freeze({
    name: entry.name,
    apiKeyKey,
    baseUrlKey,
    modelKey,
    accountIdKey,
    keys: Object.freeze(keys),
    defaultBaseUrl: entry.baseUrl,
    defaultModel: entry.model,
    defaults: Object.freeze(defaults),
  });
}

export const MODEL_PROVIDERS: readonly ModelProvider[] = Object.freeze(entries.map(toProvider));

/** The providers' API keys, each once: the values masked on screen and kept out of logs. */
export const PROVIDER_SECRET_KEYS: readonly string[] = Object.freeze([
  ...new Set(MODEL_PROVIDERS.flatMap((provider) => (provider.apiKeyKey === null ? [] : [provider.apiKeyKey]))),
]);

/** The provider of exactly this name. */
export function findModelProvider(name: string): ModelProvider | undefined {
  return MODEL_PROVIDERS.find((provider) => provider.name === name);
}

/** Display names people see in settings, the same on every surface. */
export const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  quillmoor: 'Quillmoor',
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  minimax: 'MiniMax',
  deepseek: 'DeepSeek',
  kimi: 'Kimi',
  google: 'Google',
  xai: 'xAI',
  volcengine: 'Volcengine',
  openrouter: 'OpenRouter',
  ollama: 'Ollama',
  siliconflow: 'SiliconFlow',
  'openai-compatible': 'OpenAI-compatible',
};
