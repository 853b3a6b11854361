import { BUILT_IN_SECRET_KEYS } from '@quillmoor/protocol-contracts';
import { replaceFileDurablySync } from '../durable-write/index.js';
import { readConfigObject } from './read-config.js';
import { serializeConfigJson } from './snapshot.js';

export interface StripOptions {
  readonly platform?: NodeJS.Platform;
}

/**
 * Removes every built-in secret key from a configuration file; true when the file changed. The
 * rewrite keeps the file's permissions, narrowed to 0600 when it held a secret value.
 */
export function stripSecretsFromConfigFile(file: string, machineOwned: boolean, options: StripOptions = {}): boolean {
  const label = machineOwned ? 'Configuration history' : 'config.local.json';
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
