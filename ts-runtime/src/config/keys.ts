// The runtime's own key lists: its secrets and the settings catalogue. The built-in secrets, the
// projectable keys and their collation are shared with the other processes through the contracts.

import { BUILT_IN_SECRET_KEYS, MODEL_PROVIDERS, PROJECTABLE_KEYS, PROVIDER_KEY, PROVIDER_LABELS } from '@quillmoor/protocol-contracts';

export { BUILT_IN_SECRET_KEYS, CONFIG_KEY_PATTERN, compareKeys } from '@quillmoor/protocol-contracts';

/** Every key the runtime treats as secret: never returned in clear, never written to history. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([...BUILT_IN_SECRET_KEYS, 'NORVIK_KIMI_API_KEY']);

export interface ProviderDescriptor {
  readonly name: string;
  readonly label: string;
  readonly keys: readonly string[];
  readonly defaultModel: string | null;
}

export const PROVIDERS: readonly ProviderDescriptor[] = MODEL_PROVIDERS.map((provider) => ({
  name: provider.name,
  label: PROVIDER_LABELS[provider.name] ?? provider.name,
  keys: provider.keys,
  defaultModel: provider.defaultModel,
}));

/** Catalogue keys, in display order: provider choice, provider keys, the remaining settings. */
export const CATALOGUE_KEYS: readonly string[] = [
  ...new Set([PROVIDER_KEY, ...PROVIDERS.flatMap((p) => p.keys), ...SECRET_KEYS, ...PROJECTABLE_KEYS]),
];
