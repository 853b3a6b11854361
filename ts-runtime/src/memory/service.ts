import { existsSync } from 'node:fs';
import { readFlag } from '../agent/compaction/settings.js';
import type { MemoryFact } from './store.js';
import { MemoryStore } from './store.js';
import { memoryDbPath } from './path.js';

export interface MemoryListing {
  readonly enabled: boolean;
  readonly facts: readonly MemoryFact[];
}

/** What people see of the agent's memory: its facts, listed and deleted one by one. */
export class MemoryFacts {
  constructor(private readonly options: { readonly setting: (key: string) => string | undefined; readonly stateRoot: string }) {}

  get path(): string {
    return memoryDbPath(this.options.setting, this.options.stateRoot);
  }

  get enabled(): boolean {
    return readFlag(this.options.setting, 'NORVIK_MEMORY_MCP_ENABLED', false);
  }

  /** Facts kept so far, also while memory is off (they stay until deleted). A missing file is no facts. */
  list(): MemoryListing {
    const path = this.path;
    if (!existsSync(path)) return { enabled: this.enabled, facts: [] };
    const store = MemoryStore.open(path);
    try {
      return { enabled: this.enabled, facts: store.list({ limit: 1000 }) };
    } finally {
      store.close();
    }
  }

  /** Whether the fact was there. */
  forget(id: string): boolean {
    const path = this.path;
    if (!existsSync(path)) return false;
    const store = MemoryStore.open(path);
    try {
      return store.forget(id);
    } finally {
      store.close();
    }
  }
}
