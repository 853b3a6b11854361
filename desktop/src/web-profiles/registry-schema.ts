/*
 * Defines the version 1 registry, a map from normalized domain to profile record, and turns
 * untrusted JSON values into it. Validation demands exact key sets and rebuilds each record field
 * by field, so what it returns holds only known members. The legacy upgrade reshapes an older
 * document and sends it through the same validation, so both routes end in the same rules.
 * Serialization adds no checks and relies on being given a validated registry.
 */
import path from 'node:path';
import { isPlainRecord } from '@quillmoor/protocol-contracts';
import { isCanonicalTimestamp, isNormalizedWebLoginDomain } from './domain.js';
import { WebProfileError } from './errors.js';

export interface WebProfileRecord {
  domain: string;
  profileDir: string;
  trusted: boolean;
  /**
   * Grows by one with each new authorization state; revocation names a generation and covers the
   * grants up to it.
   */
  authorizationGeneration: number;
  createdAt: string;
  updatedAt: string;
  /**
   * An empty string means the profile has not been opened; the other two timestamps may not be
   * empty.
   */
  lastOpenedAt: string;
}

export interface WebProfileRegistry {
  version: 1;
  profiles: Record<string, WebProfileRecord>;
}

/**
 * One list serves the exact key check, the legacy copy and the service's field-by-field
 * comparison, so a new record field has to be added here as well as to the interface.
 */
export const recordKeys = [
  'domain',
  'profileDir',
  'trusted',
  'authorizationGeneration',
  'createdAt',
  'updatedAt',
  'lastOpenedAt',
] as const;

export function emptyRegistry(): WebProfileRegistry {
  return { version: 1, profiles: {} };
}

function invalid(reason: string): WebProfileError {
  return new WebProfileError('WEB_PROFILE_REGISTRY_INVALID', `web profile registry must be valid: ${reason}`);
}

function sameKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  // Both tests are needed. A legacy record with cdpEndpoint but no authorizationGeneration also
  // has seven keys, so the count alone would let it through; the count in turn refuses extra
  // members.
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

function validateRecord(key: string, value: unknown): WebProfileRecord {
  if (!isPlainRecord(value)) throw invalid(`profile ${key} must be an object`);
  // The domain is stored twice, as map key and as field, and the two must agree.
  if (!sameKeys(value, recordKeys) || value['domain'] !== key) {
    throw invalid(`profile ${key} must use the version 1 record schema`);
  }
  const { profileDir, trusted, authorizationGeneration, createdAt, updatedAt, lastOpenedAt } = value;
  if (typeof profileDir !== 'string' || profileDir === '' || profileDir.includes('\0') || !path.isAbsolute(profileDir)) {
    throw invalid(`profile ${key} must contain an absolute profileDir`);
  }
  if (typeof trusted !== 'boolean') throw invalid(`profile ${key} trusted must be boolean`);
  if (
    typeof authorizationGeneration !== 'number' ||
    !Number.isSafeInteger(authorizationGeneration) ||
    authorizationGeneration < 0
  ) {
    throw invalid(`profile ${key} authorizationGeneration must be a nonnegative safe integer`);
  }
  if (!isCanonicalTimestamp(createdAt) || !isCanonicalTimestamp(updatedAt)) {
    throw invalid(`profile ${key} must contain valid createdAt and updatedAt timestamps`);
  }
  if (lastOpenedAt !== '' && !isCanonicalTimestamp(lastOpenedAt)) {
    throw invalid(`profile ${key} must contain a valid lastOpenedAt timestamp`);
  }
  return { domain: key, profileDir, trusted, authorizationGeneration, createdAt, updatedAt, lastOpenedAt: lastOpenedAt as string };
}

/** The version 1 rules; the result is a fresh copy with the keys in their written order. */
export function validateWebProfileRegistry(value: unknown): WebProfileRegistry {
  if (!isPlainRecord(value)) throw invalid('must be an object');
  if (!sameKeys(value, ['version', 'profiles']) || value['version'] !== 1) {
    throw invalid('must use exactly version 1 with a profiles map');
  }
  const profiles = value['profiles'];
  if (!isPlainRecord(profiles)) throw invalid('must contain an object profiles map');
  const out: Record<string, WebProfileRecord> = {};
  for (const key of Object.keys(profiles)) {
    // The key must already be in normalized form. It is refused rather than corrected, since
    // correcting could make two keys fall together.
    if (!isNormalizedWebLoginDomain(key)) throw invalid(`contains invalid profile domain ${JSON.stringify(key)}`);
    out[key] = validateRecord(key, profiles[key]);
  }
  return { version: 1, profiles: out };
}

const CDP_ENDPOINT = /^https?:\/\/(?:127\.0\.0\.1|localhost):[1-9]\d{0,4}$/;
const legacyKeys = new Set<string>([...recordKeys, 'cdpEndpoint']);

/** The earlier form (an attached browser endpoint, no generation) brought to version 1, or null. */
export function upgradeLegacyRegistry(value: unknown): WebProfileRegistry | null {
  if (!isPlainRecord(value) || !sameKeys(value, ['version', 'profiles']) || value['version'] !== 1) return null;
  const profiles = value['profiles'];
  if (!isPlainRecord(profiles)) return null;
  const upgraded: Record<string, unknown> = {};
  for (const key of Object.keys(profiles)) {
    const record = profiles[key];
    // A member outside the known names stops the upgrade, so unknown data is not silently dropped.
    if (!isPlainRecord(record) || !Object.keys(record).every((member) => legacyKeys.has(member))) return null;
    const endpoint = record['cdpEndpoint'];
    if (endpoint !== undefined && (typeof endpoint !== 'string' || !CDP_ENDPOINT.test(endpoint))) return null;
    const copy: Record<string, unknown> = {};
    // Only the version 1 members are copied, which is how cdpEndpoint falls away. Members that are
    // absent stay absent, so the final validation can still refuse them.
    for (const member of recordKeys) if (Object.hasOwn(record, member)) copy[member] = record[member];
    // Zero is below the first generation a later change draws, so an upgraded record moves to 1 at
    // its next change. A stored generation is kept.
    if (!Object.hasOwn(copy, 'authorizationGeneration')) copy['authorizationGeneration'] = 0;
    upgraded[key] = copy;
  }
  // An upgrade that still breaks the rules is no upgrade: the caller reports the document's own fault.
  try {
    return validateWebProfileRegistry({ version: 1, profiles: upgraded });
  } catch {
    return null;
  }
}

export function serializeWebProfileRegistry(registry: WebProfileRegistry): string {
  // Two-space indentation and a closing line feed are part of the stored form; the tests compare
  // the file text exactly.
  return `${JSON.stringify(registry, null, 2)}\n`;
}
