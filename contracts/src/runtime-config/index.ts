export {
  BUILT_IN_SECRET_KEYS,
  CONFIG_KEY_PATTERN,
  PROJECTABLE_KEYS,
  REDACTED_KEYS,
  compareKeys,
  isConfigKeyName,
  isProjectableKey,
} from './keys.js';
export type { ModelProvider } from './providers.js';
export { DEFAULT_MODEL_PROVIDER, MODEL_PROVIDERS, PROVIDER_KEY, PROVIDER_LABELS, PROVIDER_SECRET_KEYS, findModelProvider } from './providers.js';
