export { KEYRING_TIMEOUT_MS, KeyringUnavailableError, OsKeyringSecrets } from './keyring.js';
export type { SecretKeeper } from './keyring.js';
