export { WebProfileError, type WebProfileErrorCode } from './errors.js';
export { normalizeWebLoginDomain, nextAuthorizationGeneration, isCanonicalTimestamp } from './domain.js';
export {
  emptyRegistry,
  validateWebProfileRegistry,
  upgradeLegacyRegistry,
  type WebProfileRecord,
  type WebProfileRegistry,
} from './registry-schema.js';
export { readWebProfileRegistry, loadWebProfileRegistry, writeWebProfileRegistry } from './registry-file.js';
export type { RegistryReadResult, RegistryWriteOptions } from './registry-file.js';
export {
  assertSameWebProfile,
  inspectProfileEntry,
  inspectWebProfile,
  isStrictlyInside,
  resolveWebProfileDir,
  sameFileIdentity,
  type FileIdentity,
  type ProfileEntryFacts,
  type WebProfileIdentity,
} from './inspect.js';
export { withDomainLock, withRegistryLock } from './locks.js';
export { LiveLoginBrowsers, type LiveLoginBrowser } from './live-browsers.js';
export {
  revokeWebProfileAuthority,
  validateRuntimeWebProfileRevocationRequestV1,
  validateRuntimeWebProfileRevocationResponseV1,
  type RuntimeAccess,
  type RuntimeWebProfileRevocationRequestV1,
  type RuntimeWebProfileRevocationResponseV1,
} from './revoke.js';
export { WebProfileService, type WebProfileServiceDeps, type WebLoginStateView, type WebProfileViewEntry } from './service.js';
