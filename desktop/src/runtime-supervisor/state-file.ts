import fs from 'node:fs';
import { replaceFileDurablySync } from '../durable-write/index.js';
import { parseMachineJsonBytes } from '../paths/index.js';

export interface RuntimeMetadata {
  instanceId: string;
  runtimeUrl: string;
  startedAt: string;
  desktopLogPath: string;
  statePath: string;
  pid?: number;
}

/** Replaces the state file with the metadata record, members in their fixed order. */
export function writeDesktopRuntimeState(statePath: string, record: RuntimeMetadata): void {
  const ordered: Record<string, unknown> = {
    instanceId: record.instanceId,
    runtimeUrl: record.runtimeUrl,
    startedAt: record.startedAt,
    desktopLogPath: record.desktopLogPath,
    statePath: record.statePath,
  };
  if (record.pid !== undefined) ordered.pid = record.pid;
  replaceFileDurablySync(statePath, `${JSON.stringify(ordered, null, 2)}\n`);
}

/** Undefined while the file is missing; throws when it cannot be read or is no machine JSON. */
export function readDesktopRuntimeState(statePath: string): unknown {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(statePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return parseMachineJsonBytes(bytes, 'desktop runtime state');
}
