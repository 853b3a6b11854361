import fs from 'node:fs';
import { parseMachineJsonBytes, parseUserEditableJson } from '../paths/index.js';
import { ConfigSnapshotError } from './errors.js';

export interface ConfigFileRead {
  readonly document: Record<string, unknown>;
  /** Permission bits of the file as it stood. */
  readonly mode: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a configuration object; null when the file is missing. A person's file is read tolerantly,
 * a machine-owned one strictly. The parser's own text is never passed on: it quotes the file,
 * and the file may hold secrets.
 */
export function readConfigObject(file: string, label: string, machineOwned: boolean): ConfigFileRead | null {
  let bytes: Buffer;
  let mode: number;
  try {
    mode = fs.statSync(file).mode & 0o777;
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let value: unknown;
  if (machineOwned) {
    value = parseMachineJsonBytes(bytes, label);
  } else {
    try {
      value = parseUserEditableJson(bytes);
    } catch (error) {
      // Value-rule failures carry fixed texts and a code of their own.
      if (typeof (error as { code?: unknown }).code === 'string') throw error;
      const what = error instanceof SyntaxError ? 'valid JSON' : 'valid UTF-8';
      throw new ConfigSnapshotError('CONFIG_UNREADABLE', `${label} must contain ${what}`);
    }
  }
  if (!isRecord(value)) throw new ConfigSnapshotError('CONFIG_NOT_OBJECT', `${label} must contain a JSON object`);
  return { document: value, mode };
}
