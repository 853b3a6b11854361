/*
 * Reads the JSON configuration file into one of three states and writes it back whole. A reader
 * takes the state as it is, while a writer starts from documentForUpdate, changes the document it
 * gets and hands it to writeConfigFile.
 */
import { readFileSync } from 'node:fs';
import { ConflictError } from '../errors/index.js';
import { writeFileDurably } from '../fs/index.js';
import type { ConfigDocument } from './history.js';

export type ConfigFileState = { kind: 'missing' } | { kind: 'valid'; document: ConfigDocument } | { kind: 'invalid' };

/** People edit this file: read it tolerantly (BOM allowed), and never treat a damaged file as empty when writing. */
export function readConfigFile(path: string): ConfigFileState {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // Only an absent file counts as missing. Another read error, such as a denied permission, is
    // invalid, so an update refuses instead of starting from an empty document.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'invalid' };
  }
  try {
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return { kind: 'valid', document: value as ConfigDocument };
  } catch {
    // fall through
  }
  return { kind: 'invalid' };
}

export function documentForUpdate(path: string): ConfigDocument {
  const state = readConfigFile(path);
  if (state.kind === 'invalid') {
    throw new ConflictError('CONFIG_FILE_INVALID');
  }
  return state.kind === 'valid' ? { ...state.document } : {};
}

export function writeConfigFile(path: string, document: ConfigDocument): string {
  const text = `${JSON.stringify(document, null, 2)}\n`;
  writeFileDurably(path, text);
  // Returned so that the caller can hash exactly the text that went to disk.
  return text;
}
