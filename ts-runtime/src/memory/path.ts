import { isAbsolute, join } from 'node:path';

/** `NORVIK_MEMORY_MCP_DB_PATH` when set, else `memory.db` below `NORVIK_MEMORY_DIR`, else below the state folder. */
export function memoryDbPath(setting: (key: string) => string | undefined, stateRoot: string): string {
  const explicit = setting('NORVIK_MEMORY_MCP_DB_PATH')?.trim();
  if (explicit !== undefined && explicit !== '' && isAbsolute(explicit)) return explicit;
  const dir = setting('NORVIK_MEMORY_DIR')?.trim();
  if (dir !== undefined && dir !== '' && isAbsolute(dir)) return join(dir, 'memory.db');
  return join(stateRoot, 'memory', 'memory.db');
}
