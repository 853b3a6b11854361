import type { AgentTool, AgentToolSource } from '../agent/tools/index.js';
import type { McpConnectionStatus, McpToolInfo } from './connection.js';
import { McpConnection } from './connection.js';
import type { McpServerDefinition, McpServerSource } from './definition.js';
import { sameDefinition } from './definition.js';
import { McpServerError } from './errors.js';
import { nameTools } from './naming.js';
import { agentToolOf } from './tools.js';

export interface McpManagerOptions {
  /** One line per server event; never given secret values or server output. */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly clientVersion?: string;
  /** How long a run's start waits for servers still starting; slower ones join the runs after. */
  readonly listWaitMs?: number;
}

const LIST_WAIT_MS = 10_000;

export interface McpServerStatus extends McpConnectionStatus {
  readonly name: string;
  readonly source: McpServerSource;
  readonly transport: 'stdio' | 'http';
  /** The agent-side name of each tool, in the order of `tools`. */
  readonly agentNames: Readonly<Record<string, string>>;
}

/**
 * The runtime's MCP servers: the runtime's own (registered by the code that provides them) and the user's
 * (replaced as a set whenever the configuration changes). Servers start when a run first needs their tools.
 */
export class McpManager implements AgentToolSource {
  private readonly connections = new Map<string, McpConnection>();
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly clientVersion: string;
  private readonly listWaitMs: number;
  private stopped = false;
  private lastNames = new Map<string, Record<string, string>>();

  constructor(options: McpManagerOptions = {}) {
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? (() => performance.now());
    this.clientVersion = options.clientVersion ?? '0.0.0';
    this.listWaitMs = options.listWaitMs ?? LIST_WAIT_MS;
  }

  private connect(definition: McpServerDefinition): McpConnection {
    return new McpConnection(definition, { now: this.now, log: this.log, clientVersion: this.clientVersion });
  }

  /** Adds one of the runtime's own servers. A name already in use is refused. */
  register(definition: McpServerDefinition): void {
    if (this.stopped) throw new McpServerError('MCP_SERVER_STOPPED', definition.name);
    if (this.connections.has(definition.name)) throw new McpServerError('MCP_SERVER_NAME_TAKEN', definition.name);
    this.connections.set(definition.name, this.connect({ ...definition, source: 'builtin' }));
  }

  /**
   * Makes `definitions` the user's servers: new ones are added, removed or changed ones stopped (a changed one
   * starts afresh on next need), unchanged ones keep running. A name a built-in server holds is skipped.
   */
  async setUserServers(definitions: readonly McpServerDefinition[]): Promise<void> {
    if (this.stopped) return;
    const wanted = new Map(definitions.map((definition) => [definition.name, { ...definition, source: 'user' as const }]));
    const stopping: Promise<void>[] = [];
    for (const [name, connection] of this.connections) {
      if (connection.definition.source !== 'user') continue;
      const next = wanted.get(name);
      if (next !== undefined && sameDefinition(next, connection.definition)) {
        wanted.delete(name);
        continue;
      }
      this.connections.delete(name);
      stopping.push(connection.stop());
    }
    for (const [name, definition] of wanted) {
      if (this.connections.has(name)) continue;
      this.connections.set(name, this.connect(definition));
    }
    await Promise.all(stopping);
  }

  /** Names of the servers known, built-in and user. */
  names(): string[] {
    return [...this.connections.keys()];
  }

  /**
   * The agent tools of every server that can give its list now. A server that fails or is in its back-off is
   * left out of this run (its state says why); the run goes on with the others.
   */
  async tools(): Promise<readonly AgentTool[]> {
    if (this.stopped) return [];
    const connections = [...this.connections.values()];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<readonly McpToolInfo[]>((resolve) => {
      timer = setTimeout(() => resolve([]), this.listWaitMs);
    });
    const lists = await Promise.all(
      connections.map(async (connection) => {
        // A server still starting when the wait ends goes on starting; this run goes without it.
        const listed = connection.tools().catch(() => []);
        return { connection, tools: await Promise.race([listed, waited]) };
      }),
    );
    clearTimeout(timer);
    const entries = lists.flatMap(({ connection, tools }) => tools.map((tool) => ({ server: connection.definition.name, tool: tool.name, value: { connection, tool } })));
    const named = nameTools(entries);
    const names = new Map<string, Record<string, string>>();
    for (const entry of named) {
      const record = names.get(entry.server) ?? {};
      record[entry.tool] = entry.agentName;
      names.set(entry.server, record);
    }
    this.lastNames = names;
    return named.map((entry) => agentToolOf(entry.value.connection, entry.value.tool, entry.agentName));
  }

  status(): McpServerStatus[] {
    return [...this.connections.values()].map((connection) => ({
      name: connection.definition.name,
      source: connection.definition.source,
      transport: connection.definition.transport.kind,
      agentNames: this.lastNames.get(connection.definition.name) ?? {},
      ...connection.status(),
    }));
  }

  /** Stops every server and the processes they started. Safe to call twice. */
  async stop(): Promise<void> {
    this.stopped = true;
    const connections = [...this.connections.values()];
    await Promise.all(connections.map((connection) => connection.stop()));
  }
}
