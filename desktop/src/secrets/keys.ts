// Secret key names; the built-in list and the collation come from the shared contracts.

import { BUILT_IN_SECRET_KEYS, compareKeys, isConfigKeyName } from '@quillmoor/protocol-contracts';

export { BUILT_IN_SECRET_KEYS, compareKeys, isConfigKeyName as isSecretKeyName };

const builtIn = new Set(BUILT_IN_SECRET_KEYS);

export function isBuiltInSecretKey(key: string): boolean {
  return builtIn.has(key);
}

/** Trimmed, valid, unique and sorted. */
export function normalizeSecretKeys(keys: Iterable<unknown>): string[] {
  const out = new Set<string>();
  for (const key of keys) {
    if (typeof key !== 'string') continue;
    const trimmed = key.trim();
    if (isConfigKeyName(trimmed)) out.add(trimmed);
  }
  return [...out].sort(compareKeys);
}

/** The built-in keys together with the given ones, normalised. */
export function canonicalAuthorizedKeys(keys: Iterable<unknown>): string[] {
  return normalizeSecretKeys([...BUILT_IN_SECRET_KEYS, ...keys]);
}
