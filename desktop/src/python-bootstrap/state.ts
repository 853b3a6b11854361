import fs from 'node:fs';
import type { DesktopPythonBootstrapState } from '@quillmoor/protocol-contracts';
import { tryValidateDesktopIpcEvent } from '@quillmoor/protocol-contracts';
import { replaceFileDurablySync } from '../durable-write/index.js';
import { readJsonFileSafe } from '../paths/index.js';

/** The record the renderer sees; the file may carry more members, which are kept. */
export type PythonBootstrapState = DesktopPythonBootstrapState;

export const DEFAULT_PYTHON_BOOTSTRAP_STATE: Readonly<PythonBootstrapState> = Object.freeze({
  status: 'idle',
  phase: '',
  step: '',
  detail: '',
  bytesLoaded: 0,
  bytesTotal: 0,
  retryAttempt: 0,
  retryTotalAttempts: 0,
  retryLabel: '',
  errorMessage: '',
  pythonReady: false,
  updatedAt: 0,
  failureReason: '',
  reasonLines: [],
});

const FIELDS = Object.keys(DEFAULT_PYTHON_BOOTSTRAP_STATE) as Array<keyof PythonBootstrapState>;

export type StoredBootstrapState = PythonBootstrapState & Record<string, unknown>;

/** Where and why a stored state was refused; the texts are the contract's own, never the file's. */
export interface RejectedBootstrapState {
  readonly path: string;
  readonly reason: string;
}

/**
 * Stored members over the defaults; a missing or malformed file gives the defaults. A stored record
 * the page could not be sent counts as malformed: kept, it would hold back every event and reply.
 */
export function loadBootstrapState(
  file: string,
  onRejected: (rejected: RejectedBootstrapState) => void,
): StoredBootstrapState {
  const stored = fs.existsSync(file) ? readJsonFileSafe(file) : null;
  const base: StoredBootstrapState = { ...DEFAULT_PYTHON_BOOTSTRAP_STATE };
  if (stored === null || Array.isArray(stored)) return base;
  const merged = { ...base, ...stored } as StoredBootstrapState;
  const checked = tryValidateDesktopIpcEvent('python-bootstrap:state', publicBootstrapState(merged));
  if (checked.success) return merged;
  onRejected({ path: checked.error.path, reason: checked.error.reason });
  return base;
}

export function saveBootstrapState(file: string, state: StoredBootstrapState): void {
  replaceFileDurablySync(file, JSON.stringify(state, null, 2));
}

/** Only the record's own fields, for the event and the IPC reply. */
export function publicBootstrapState(state: StoredBootstrapState): PythonBootstrapState {
  const out: Record<string, unknown> = {};
  for (const field of FIELDS) out[field] = state[field];
  return out as unknown as PythonBootstrapState;
}
