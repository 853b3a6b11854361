export {
  BUILT_IN_SECRET_KEYS,
  CONFIG_KEY_PATTERN,
  PROJECTABLE_KEYS,
  REDACTED_KEYS,
  compareKeys,
  isConfigKeyName,
  isProjectableKey,
} from './keys.js';
