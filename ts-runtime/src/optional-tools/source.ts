import { fileURLToPath } from 'node:url';
import type { AgentTool, AgentToolSource, RunScope } from '../agent/tools/index.js';
import { readFlag } from '../agent/compaction/settings.js';
import type { BuiltinServerState, McpServerDefinition } from '../mcp/index.js';
import { McpManager } from '../mcp/index.js';
import { MEMORY_SERVER_NAME, memoryDbPath } from '../memory/index.js';
import { createSlidesTool } from './slides.js';

export interface OptionalToolsOptions {
  /** A configuration value as the runtime resolves it now. */
  readonly setting: (key: string) => string | undefined;
  /** Where the memory file lies when no setting names one. */
  readonly stateRoot: string;
  readonly log?: (line: string) => void;
  /** The memory MCP server's script (the built one by default). */
  readonly memoryServerEntry?: string;
}

const MEMORY_SERVER = fileURLToPath(new URL('../mcp-servers/memory/server.js', import.meta.url));
const MEMORY_TIMEOUT_MS = 20_000;

/**
 * The tools a setting turns on, asked for at the start of every run so a change in Settings applies to the
 * next run: `create_slides` with `NORVIK_PPTX_MCP_ENABLED`, and the memory MCP server's tools with
 * `NORVIK_MEMORY_MCP_ENABLED` (started on first need through the MCP client, stopped when turned off).
 */
export class OptionalTools implements AgentToolSource {
  private readonly mcp: McpManager;

  constructor(private readonly options: OptionalToolsOptions) {
    this.mcp = new McpManager({ ...(options.log !== undefined ? { log: options.log } : {}) });
  }

  private enabled(key: string): boolean {
    return readFlag(this.options.setting, key, false);
  }

  private memoryServer(): McpServerDefinition {
    return {
      name: MEMORY_SERVER_NAME,
      source: 'builtin',
      transport: {
        kind: 'stdio',
        command: process.execPath,
        args: [this.options.memoryServerEntry ?? MEMORY_SERVER],
        // Under the desktop the runtime's host is the application binary; this makes it run the script.
        env: { QUILLMOOR_MEMORY_DB: memoryDbPath(this.options.setting, this.options.stateRoot), ELECTRON_RUN_AS_NODE: '1' },
        cwd: undefined,
      },
      startupTimeoutMs: MEMORY_TIMEOUT_MS,
      callTimeoutMs: MEMORY_TIMEOUT_MS,
      // Our own server, writing only its own file.
      approval: { kind: 'all' },
    };
  }

  async tools(): Promise<readonly AgentTool[]> {
    const tools: AgentTool[] = [];
    if (this.enabled('NORVIK_PPTX_MCP_ENABLED')) tools.push(createSlidesTool);
    const memory = this.enabled('NORVIK_MEMORY_MCP_ENABLED');
    await this.mcp.setUserServers(memory ? [this.memoryServer()] : []);
    if (memory) tools.push(...(await this.mcp.tools()));
    return tools;
  }

  /** The memory server as Settings shows it. */
  memoryServerState(): BuiltinServerState {
    const status = this.mcp.status().find((server) => server.name === MEMORY_SERVER_NAME);
    return {
      name: MEMORY_SERVER_NAME,
      transport: 'stdio',
      setting: 'NORVIK_MEMORY_MCP_ENABLED',
      usedBy: [],
      off: this.enabled('NORVIK_MEMORY_MCP_ENABLED') ? null : 'switched_off',
      status,
    };
  }

  /** Stops the memory server; safe twice. */
  stop(): Promise<void> {
    return this.mcp.stop();
  }
}

/**
 * Several sources as one; a source that fails is left out of the run, the others still count. Of two tools
 * of one name the first source's is kept: a model refuses a request that defines a name twice.
 */
export function joinToolSources(...sources: readonly AgentToolSource[]): AgentToolSource {
  return {
    async tools(scope?: RunScope) {
      const lists = await Promise.all(sources.map((source) => source.tools(scope).catch(() => [])));
      const seen = new Set<string>();
      return lists.flat().filter((tool) => {
        if (seen.has(tool.spec.name)) return false;
        seen.add(tool.spec.name);
        return true;
      });
    },
  };
}
