import fs from 'node:fs';
import { BUILT_IN_SECRET_KEYS } from '@quillmoor/protocol-contracts';
import { replaceFileDurablySync } from '../durable-write/index.js';
import { ConfigSnapshotError } from './errors.js';
import { readConfigObject } from './read-config.js';
import { serializeConfigJson } from './snapshot.js';

export interface StripOptions {
  readonly platform?: NodeJS.Platform;
}

/**
 * A rename over a symbolic link would put a copy in its place and leave the secrets in the file the
 * link names, so only a regular file is rewritten.
 */
function requireRegularFile(file: string, label: string): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (!stat.isFile()) throw new ConfigSnapshotError('CONFIG_NOT_REGULAR_FILE', `${label} must be a regular file at ${file}`);
  return true;
}

/**
 * Removes every built-in secret key from a configuration file; true when the file changed. The
 * rewrite keeps the file's permissions, narrowed to 0600 when it held a secret value. A symbolic
 * link is refused, not replaced.
 */
export function stripSecretsFromConfigFile(file: string, machineOwned: boolean, options: StripOptions = {}): boolean {
  const label = machineOwned ? 'Configuration history' : 'config.local.json';
  if (!requireRegularFile(file, label)) return false;
  const read = readConfigObject(file, label, machineOwned);
  if (read === null) return false;
  const { document } = read;
  let removed = false;
  let heldValue = false;
  for (const key of BUILT_IN_SECRET_KEYS) {
    if (!Object.hasOwn(document, key)) continue;
    const value = document[key];
    if (typeof value === 'string' ? value.trim() !== '' : value !== null) heldValue = true;
    delete document[key];
    removed = true;
  }
  if (!removed) return false;
  replaceFileDurablySync(file, serializeConfigJson(document), {
    mode: heldValue ? 0o600 : read.mode,
    platform: options.platform,
  });
  return true;
}
