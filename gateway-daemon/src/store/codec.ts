import { readMachineJsonBytes, writeMachineJson } from '../machine-json/index.js';

/** Store records are machine JSON without a byte limit and without indentation. */
export function writeStoredJson(value: unknown, label: string): string {
  return writeMachineJson(value, label, null);
}

export function readStoredJson(text: string, label: string): unknown {
  return readMachineJsonBytes(Buffer.from(text, 'utf8'), label);
}
