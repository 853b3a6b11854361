/*
 * Builds the envelope that records one configuration revision without its secrets.
 * buildConfigSnapshot first settles which keys are redacted, then which candidate keys may be
 * shown, copies just those values and hashes the result. Key lists are trimmed, deduplicated and
 * sorted before use, so the order in which callers list keys changes neither the envelope nor its
 * hash. serializeConfigJson supplies the exact text that gets hashed, so changing its format
 * changes the hashes.
 */
import { createHash } from 'node:crypto';
import { compareKeys, isProjectableKey, REDACTED_KEYS } from '@quillmoor/protocol-contracts';

export const SNAPSHOT_KIND = 'quillmoor_config_snapshot';
export const SNAPSHOT_PROJECTION = 'self_config_v1';

export interface ConfigSnapshotEnvelope {
  kind: typeof SNAPSHOT_KIND;
  version: 1;
  projection: typeof SNAPSHOT_PROJECTION;
  sourceRevision: string;
  sanitizedHash: string;
  redactedKeys: string[];
  projectedKeys: string[];
  document: Record<string, unknown>;
}

/** The one serialisation of history files: two-space indentation and a final line feed. */
export function serializeConfigJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The hash an envelope carries; without a projection, older envelopes hashed the document alone. */
export function sanitizedHashOf(projection: string | null, projectedKeys: readonly string[], document: Record<string, unknown>): string {
  if (projection === null) return sha256Hex(serializeConfigJson(document));
  return sha256Hex(serializeConfigJson({ projection, projectedKeys, document }));
}

/**
 * Objects, arrays and undefined fail this test, so a nested value can't carry a secret past a
 * check that looks at top-level keys alone.
 */
function isPlainValue(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function sortedUnique(keys: Iterable<string>): string[] {
  return [...new Set(keys)].sort(compareKeys);
}

/** The envelope of one revision: only projectable, non-secret keys with plain values. */
export function buildConfigSnapshot(
  revision: string,
  document: Record<string, unknown>,
  redactedKeys: readonly unknown[],
  candidateKeys: readonly unknown[],
): ConfigSnapshotEnvelope {
  // Non-strings and blanks drop out: [' a ', 'a', 3, ''] yields ['a']. Keys the document holds
  // that are in REDACTED_KEYS join even when the caller didn't list them.
  const redacted = sortedUnique([
    ...redactedKeys.filter((k): k is string => typeof k === 'string').map((k) => k.trim()).filter((k) => k !== ''),
    ...Object.keys(document).filter((k) => REDACTED_KEYS.has(k)),
  ]);
  const redactedSet = new Set(redacted);
  // A candidate absent from the document stays in projectedKeys but gets no entry in the projected
  // document, which records it as covered but unset.
  const projectedKeys = sortedUnique(
    candidateKeys.filter((k): k is string => typeof k === 'string').map((k) => k.trim()),
  ).filter((key) => isProjectableKey(key) && !redactedSet.has(key) && (!Object.hasOwn(document, key) || isPlainValue(document[key])));
  const projected: Record<string, unknown> = {};
  for (const key of projectedKeys) {
    if (Object.hasOwn(document, key)) projected[key] = document[key];
  }
  return {
    kind: SNAPSHOT_KIND,
    version: 1,
    projection: SNAPSHOT_PROJECTION,
    sourceRevision: revision,
    sanitizedHash: sanitizedHashOf(SNAPSHOT_PROJECTION, projectedKeys, projected),
    redactedKeys: redacted,
    projectedKeys,
    document: projected,
  };
}
