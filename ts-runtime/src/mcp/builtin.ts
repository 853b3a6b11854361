import type { McpConnectionStatus } from './connection.js';

/**
 * One of the runtime's own MCP servers that the code providing it runs on a connection of its own (memory,
 * crawlers, Exa): shown beside the user's servers, never edited there.
 */
export interface BuiltinServerState {
  readonly name: string;
  readonly transport: 'stdio' | 'http';
  /** The setting that switches it on or off. */
  readonly setting: string;
  /** The agent tools it serves through (`web_search` for Exa); empty when its own tools are offered to the agent. */
  readonly usedBy: readonly string[];
  /** Why it cannot run now: `switched_off`, or the code of what it lacks; null when it can. */
  readonly off: string | null;
  /** Its connection's state once one was made, with the agent-side names of its tools where it has any. */
  readonly status: (McpConnectionStatus & { readonly agentNames?: Readonly<Record<string, string>> }) | undefined;
}

export interface BuiltinServers {
  /** Names the agent sees their tools under, which user servers cannot take. */
  readonly reservedNames: readonly string[];
  list(): BuiltinServerState[];
  /** Starts the ones that can run, so that their tools can be listed; a failure shows in their state. */
  check(): Promise<void>;
}
