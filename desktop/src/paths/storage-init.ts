import fs from 'node:fs';
import path from 'node:path';
import { copyFileDurablySync, replaceFileDurablySync } from '../durable-write/index.js';
import { parseUserEditableJson } from '@quillmoor/node-support';

const RETIRED_BROWSER_KEYS = [
  'NORVIK_CDP_ENDPOINT',
  'NORVIK_CDP_PORT',
  'NORVIK_CDP_BROWSER',
  'NORVIK_CDP_BROWSER_EXECUTABLE',
  'NORVIK_CDP_PROFILE_ROOT',
  'NORVIK_CDP_USER_DATA_DIR',
  'NORVIK_XUEQIU_PROFILE_DIR',
  'NORVIK_FUTU_PROFILE_DIR',
  'NORVIK_XUEQIU_CDP_ENDPOINT',
  'NORVIK_XUEQIU_CDP_MIN_INTERVAL_MS',
  'NORVIK_WEB_LOGIN_PROFILE_REGISTRY_PATH',
  'NORVIK_BROWSER_PROFILE_DIR',
  'NORVIK_PLAYWRIGHT_MCP_PERSISTENT_SESSIONS',
  'NORVIK_PLAYWRIGHT_MCP_USER_DATA_DIR',
  'NORVIK_PLAYWRIGHT_MCP_PERSISTENT_HEADED',
  'NORVIK_PLAYWRIGHT_MCP_PERSISTENT_IDLE_MS',
] as const;

const OLD_INTERVAL_KEY = 'NORVIK_XUEQIU_CDP_MIN_INTERVAL_MS';
const NEW_INTERVAL_KEY = 'NORVIK_XUEQIU_SESSION_MIN_INTERVAL_MS';

export interface BrowserCutoverResult {
  changed: boolean;
  intervalMigrated: boolean;
  removedKeys: string[];
}

function migratableInterval(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return undefined;
  return Number.isSafeInteger(n) && n >= 0 && n <= 120000 ? n : undefined;
}

/**
 * Drops retired browser keys from the user config; an unreadable file is left untouched, and so is a
 * symbolic link: a rename would replace the link with a copy and leave its file as it was.
 */
export function cutOverRetiredBrowserSettings(configPath: string): BrowserCutoverResult {
  const unchanged: BrowserCutoverResult = { changed: false, intervalMigrated: false, removedKeys: [] };
  let config: unknown;
  let mode: number;
  try {
    const stat = fs.lstatSync(configPath);
    if (!stat.isFile()) return unchanged;
    mode = stat.mode & 0o777;
    config = parseUserEditableJson(fs.readFileSync(configPath));
  } catch {
    return unchanged;
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return unchanged;
  const record = config as Record<string, unknown>;
  let intervalMigrated = false;
  if (Object.hasOwn(record, OLD_INTERVAL_KEY) && !Object.hasOwn(record, NEW_INTERVAL_KEY)) {
    const interval = migratableInterval(record[OLD_INTERVAL_KEY]);
    if (interval !== undefined) {
      record[NEW_INTERVAL_KEY] = interval;
      intervalMigrated = true;
    }
  }
  const removedKeys: string[] = [];
  for (const key of RETIRED_BROWSER_KEYS) {
    if (Object.hasOwn(record, key)) {
      delete record[key];
      removedKeys.push(key);
    }
  }
  if (!intervalMigrated && removedKeys.length === 0) return unchanged;
  // A person's file: it keeps its permissions, and a crash leaves the old or the new file whole.
  replaceFileDurablySync(configPath, `${JSON.stringify(record, null, 2)}\n`, { mode });
  return { changed: true, intervalMigrated, removedKeys };
}

const LEGACY_RUNTIME_STATE_FILES = [
  '.runtime-sessions.json',
  '.runtime-run-index.json',
  '.runtime-run-snapshots.json',
  '.runtime-run-events.json',
  '.runtime-approval-requests.json',
  '.runtime-scheduled-tasks.json',
  '.runtime-store.json',
  '.runtime-hosted-model-usage.json',
  '.runtime-local-usage.json',
  '.runtime-routed-default-client.json',
] as const;

function copyIfAbsent(source: string, target: string, name: string, log: (message: string) => void): void {
  if (!fs.existsSync(source) || fs.existsSync(target)) return;
  // A crash leaves the target absent, so the next start copies again; one that appears meanwhile is kept.
  try {
    copyFileDurablySync(source, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST' && fs.existsSync(target)) return;
    throw error;
  }
  log(`migrated runtime state file ${name}`);
}

/** Copies runtime state files left inside the shipped backend to the state root; sources stay. */
export function copyLegacyRuntimeState(backendRoot: string, stateRoot: string, log: (message: string) => void): void {
  for (const name of LEGACY_RUNTIME_STATE_FILES) {
    copyIfAbsent(path.join(backendRoot, 'ts-runtime', name), path.join(stateRoot, 'ts-runtime', name), name, log);
  }
  copyIfAbsent(path.join(backendRoot, 'memory.db'), path.join(stateRoot, 'memory.db'), 'memory.db', log);
}
