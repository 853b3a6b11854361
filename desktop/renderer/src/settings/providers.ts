// The model providers as the settings page shows them; the table itself is shared with every process.
import { DEFAULT_MODEL_PROVIDER, MODEL_PROVIDERS, PROVIDER_KEY, PROVIDER_LABELS } from '@quillmoor/protocol-contracts';
import type { Locale } from '../i18n';

export interface ProviderInfo {
  readonly name: string;
  readonly keys: readonly string[];
  readonly defaults: Readonly<Record<string, string>>;
}

export const providers: readonly ProviderInfo[] = MODEL_PROVIDERS.map((provider) => ({
  name: provider.name,
  keys: provider.keys,
  defaults: provider.defaults,
}));

export const providerKey = PROVIDER_KEY;

// Names Chinese readers know these by; the other brands are written the same in both languages.
const zhLabels: Readonly<Record<string, string>> = {
  'openai-compatible': 'OpenAI 兼容服务',
  volcengine: '火山引擎',
  siliconflow: '硅基流动',
  kimi: 'Kimi（月之暗面）',
};

/** The provider's name as the page's reader knows it. */
export function providerLabel(name: string, locale: Locale): string {
  return (locale === 'zh-CN' ? zhLabels[name] : undefined) ?? PROVIDER_LABELS[name] ?? name;
}

/** The provider in use: the configured name, the routed service when none is set. */
export function currentProvider(value: string): ProviderInfo | null {
  const name = value.trim().toLowerCase() || DEFAULT_MODEL_PROVIDER;
  return providers.find((entry) => entry.name === name) ?? null;
}

/** Every key that some provider owns; the rest of the catalogue is shown apart. */
export const providerKeys: ReadonlySet<string> = new Set([providerKey, ...providers.flatMap((entry) => entry.keys)]);
