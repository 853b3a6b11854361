import { BUILT_IN_SECRET_KEYS, MODEL_PROVIDERS, PROVIDER_SECRET_KEYS } from '@quillmoor/protocol-contracts';
import { paint } from '../terminal/index.js';

export interface ProviderEntry {
  name: string;
  keys: readonly string[];
  defaults: Readonly<Record<string, string>>;
}

export const PROVIDERS: readonly ProviderEntry[] = MODEL_PROVIDERS.map((provider) => ({
  name: provider.name,
  keys: provider.keys,
  defaults: provider.defaults,
}));

export const PROVIDER_NAMES = PROVIDERS.map((entry) => entry.name);

export function findProvider(name: string): ProviderEntry | undefined {
  return PROVIDERS.find((entry) => entry.name === name);
}

/**
 * Keys whose values are masked: every provider's API key, the desktop store's built-in secrets (a value
 * typed here must not show either) and every catalogue field the runtime marks secret.
 */
export class SecretKeys {
  private readonly keys = new Set<string>([...PROVIDER_SECRET_KEYS, ...BUILT_IN_SECRET_KEYS]);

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
export function maskValue(value: string, notSet = '(not set)'): string {
  if (value === '') return paint(notSet, 'dim');
  const stars = Math.min(20, Math.max(0, [...value].length - 4));
  return `${paint([...value].slice(0, 4).join(''), 'dim')}${'*'.repeat(stars)}`;
}

export function showValue(key: string, value: string, secrets: SecretKeys, notSet = '(not set)'): string {
  if (value === '') return paint(notSet, 'dim');
  return secrets.has(key) ? maskValue(value) : value;
}

/** `openai_api_key` → `NORVIK_OPENAI_API_KEY`; a key with the prefix is kept as written. */
export function normaliseConfigKey(key: string): string {
  return key.startsWith('NORVIK_') ? key : `NORVIK_${key.toUpperCase()}`;
}

/** `NORVIK_OPENAI_BASE_URL` → `OPENAI_BASE_URL`: the name `/set` takes, so what the settings show can be typed back. */
export function keyLabel(key: string): string {
  return key.replace(/^NORVIK_/, '');
}
