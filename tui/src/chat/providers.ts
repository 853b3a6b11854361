import { BUILT_IN_SECRET_KEYS } from '@quillmoor/desktop';
import { paint } from '../terminal/index.js';

export interface ProviderEntry {
  name: string;
  keys: readonly string[];
  defaults: Readonly<Record<string, string>>;
}

const ROUTED_BASE_URL = 'https://api.quillmoor.ai/v1';

function provider(name: string, prefix: string, baseUrl: string | undefined, model: string | undefined): ProviderEntry {
  const defaults: Record<string, string> = {};
  if (baseUrl !== undefined) defaults[`NORVIK_${prefix}_BASE_URL`] = baseUrl;
  if (model !== undefined) defaults[`NORVIK_${prefix}_MODEL`] = model;
  return { name, keys: [`NORVIK_${prefix}_API_KEY`, `NORVIK_${prefix}_BASE_URL`, `NORVIK_${prefix}_MODEL`], defaults };
}

export const PROVIDERS: readonly ProviderEntry[] = [
  {
    name: 'quillmoor',
    keys: ['NORVIK_ROUTED_DEFAULT_API_KEY', 'NORVIK_ROUTED_DEFAULT_BASE_URL', 'NORVIK_ROUTED_DEFAULT_MODEL', 'NORVIK_ROUTED_DEFAULT_ACCOUNT_ID'],
    defaults: { NORVIK_ROUTED_DEFAULT_BASE_URL: ROUTED_BASE_URL },
  },
  provider('openai', 'OPENAI', 'https://api.openai.com/v1', 'gpt-4.1'),
  provider('anthropic', 'ANTHROPIC', 'https://api.anthropic.com/v1', 'claude-sonnet-4-5'),
  provider('minimax', 'MINIMAX', 'https://api.minimax.io/v1', 'MiniMax-M3'),
  provider('deepseek', 'DEEPSEEK', 'https://api.deepseek.com', 'deepseek-chat'),
  provider('kimi', 'KIMI', 'https://api.kimi.com/coding/v1', 'kimi-for-coding'),
  provider('google', 'GOOGLE', 'https://generativelanguage.googleapis.com/v1beta/openai', 'gemini-2.5-flash'),
  provider('xai', 'XAI', 'https://api.x.ai/v1', 'grok-4'),
  provider('volcengine', 'VOLCENGINE', 'https://ark.cn-beijing.volces.com/api/v3', 'doubao-seed-1-8-251228'),
  provider('openrouter', 'OPENROUTER', 'https://openrouter.ai/api/v1', 'openai/gpt-4.1-mini'),
  {
    name: 'ollama',
    keys: ['NORVIK_OLLAMA_BASE_URL', 'NORVIK_OLLAMA_MODEL'],
    defaults: { NORVIK_OLLAMA_BASE_URL: 'http://127.0.0.1:11434/v1' },
  },
  provider('siliconflow', 'LLM', 'https://api.siliconflow.cn/v1', undefined),
  provider('openai-compatible', 'LLM', undefined, undefined),
];

export const PROVIDER_NAMES = PROVIDERS.map((entry) => entry.name);

export function findProvider(name: string): ProviderEntry | undefined {
  return PROVIDERS.find((entry) => entry.name === name);
}

// The provider keys the client itself knows to be secret.
const CLIENT_SECRET_KEYS = [
  'NORVIK_ROUTED_DEFAULT_API_KEY',
  'NORVIK_OPENAI_API_KEY',
  'NORVIK_ANTHROPIC_API_KEY',
  'NORVIK_MINIMAX_API_KEY',
  'NORVIK_DEEPSEEK_API_KEY',
  'NORVIK_KIMI_API_KEY',
  'NORVIK_GOOGLE_API_KEY',
  'NORVIK_XAI_API_KEY',
  'NORVIK_VOLCENGINE_API_KEY',
  'NORVIK_OPENROUTER_API_KEY',
  'NORVIK_LLM_API_KEY',
];

/**
 * Keys whose values are masked: the client's own list, the desktop store's built-in secrets (a value
 * typed here must not show either) and every catalogue field the runtime marks secret.
 */
export class SecretKeys {
  private readonly keys = new Set<string>([...CLIENT_SECRET_KEYS, ...BUILT_IN_SECRET_KEYS]);

  addCatalogue(fields: readonly unknown[]): void {
    for (const field of fields) {
      if (typeof field !== 'object' || field === null) continue;
      const { key, secret } = field as { key?: unknown; secret?: unknown };
      if (typeof key === 'string' && secret === true) this.keys.add(key);
    }
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }
}

/** First four characters, then one star per further character, at most 20. */
export function maskValue(value: string): string {
  if (value === '') return paint('(not set)', 'dim');
  const stars = Math.min(20, Math.max(0, [...value].length - 4));
  return `${paint([...value].slice(0, 4).join(''), 'dim')}${'*'.repeat(stars)}`;
}

export function showValue(key: string, value: string, secrets: SecretKeys): string {
  if (value === '') return paint('(not set)', 'dim');
  return secrets.has(key) ? maskValue(value) : value;
}

/** `openai_api_key` → `NORVIK_OPENAI_API_KEY`; a key with the prefix is kept as written. */
export function normaliseConfigKey(key: string): string {
  return key.startsWith('NORVIK_') ? key : `NORVIK_${key.toUpperCase()}`;
}

/** `NORVIK_OPENAI_BASE_URL` → `openai base url`. */
export function keyLabel(key: string): string {
  return key.replace(/^NORVIK_/, '').toLowerCase().replace(/_/g, ' ');
}
