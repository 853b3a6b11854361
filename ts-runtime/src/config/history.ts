import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { compareKeys, isProjectableKey, REDACTED_KEYS } from '@quillmoor/protocol-contracts';
import { writeFileDurably } from '../fs/index.js';

export type ConfigDocument = Record<string, unknown>;

function serialize(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function sha256(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}

function isPrimitive(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/**
 * The history envelope of one configuration revision: only projectable,
 * non-secret keys with plain values. The desktop rebuilds this same envelope
 * when it scrubs the history and compares bytes, so the layout is fixed.
 */
export function buildConfigSnapshot(revision: string, document: ConfigDocument): string {
  const redactedKeys = Object.keys(document).filter((k) => REDACTED_KEYS.has(k)).sort(compareKeys);
  const projectedKeys = [...new Set(Object.keys(document).map((k) => k.trim()))]
    .filter((k) => isProjectableKey(k) && isPrimitive(document[k]))
    .sort(compareKeys);
  const projected: ConfigDocument = {};
  for (const key of projectedKeys) {
    if (Object.hasOwn(document, key)) projected[key] = document[key];
  }
  const projection = 'self_config_v1';
  const sanitizedHash = sha256(serialize({ projection, projectedKeys, document: projected }));
  return serialize({
    kind: 'quillmoor_config_snapshot',
    version: 1,
    projection,
    sourceRevision: revision,
    sanitizedHash,
    redactedKeys,
    projectedKeys,
    document: projected,
  });
}

/** Records the revision of the bytes just written to the configuration file. Returns the revision. */
export function recordConfigRevision(historyDir: string, configBytes: string, document: ConfigDocument): string {
  const revision = sha256(configBytes);
  const path = join(historyDir, `${revision}.json`);
  if (!existsSync(path)) writeFileDurably(path, buildConfigSnapshot(revision, document));
  return revision;
}
