export { DesktopSecretStore } from './store.js';
export type { DesktopSecretStoreDeps, OpenSecretStoreInput, OpenSecretStoreOutcome, SecretStoreStatus } from './store.js';
export { SecretSaveQueue } from './save-queue.js';
export type { SecretActivation, SecretSaveResult, SecretValues } from './save-queue.js';
export { runtimeSecretActivation, ACTIVATION_TIMEOUT_MS } from './activation.js';
export type { ActivationFetch, RuntimeActivationDeps } from './activation.js';
export { saveSecretsHandler } from './ipc.js';
export { readSecretStore, writeSecretStore } from './store-file.js';
export type { SecretStoreContents, SecretStoreFileOptions, SecretStoreWriteResult } from './store-file.js';
export { checkProtectedStorage } from './protected-check.js';
export type { ProtectedStorageCheck } from './protected-check.js';
export { BUILT_IN_SECRET_KEYS, canonicalAuthorizedKeys, compareKeys, isSecretKeyName, normalizeSecretKeys } from './keys.js';
export {
  DesktopSecretActivationUnconfirmedError,
  SecretActivationError,
  SecretStorageUnavailableError,
  SecretStoreError,
  UnsupportedSecretFieldError,
} from './errors.js';
export type { SecretActivationErrorCode, SecretStoreErrorCode } from './errors.js';
