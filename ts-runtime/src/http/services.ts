import type { Agent } from '../agent-port/index.js';
import type { ConfigService } from '../config/index.js';
import type { FlowService } from '../flows/index.js';
import type { KnowledgeService } from '../knowledge/index.js';
import type { McpManager, UserMcpServers } from '../mcp/index.js';
import type { MemoryFacts } from '../memory/index.js';
import type { PathOpener } from '../opener/index.js';
import type { RoleService } from '../roles/index.js';
import type { RoutedDefaultService } from '../routed/index.js';
import type { EventHub, RunManager } from '../runs/index.js';
import type { ScheduledTaskService } from '../scheduled-tasks/index.js';
import type { RuntimeStore } from '../store/index.js';
import type { WebProfileAuthority } from '../web-profiles/index.js';

export interface RuntimeInstance {
  readonly instanceId: string;
  readonly startedAt: string;
  readonly version: string;
  readonly pid: number;
}

/** Everything a route family may use; built once in `app/wiring.ts`. */
/** One tool that needs the private Python environment, and whether it can run now (checked on disk). */
export interface PythonToolState {
  readonly name: 'execute_python' | 'read_market_page' | 'searxng_local';
  readonly on: boolean;
  /** Why it is off, as a code (empty when on) and in English. */
  readonly code: string;
  readonly reason: string;
}

export interface RuntimeServices {
  readonly store: RuntimeStore;
  readonly runs: RunManager;
  readonly hub: EventHub;
  readonly config: ConfigService;
  readonly agent: Agent;
  readonly routed: RoutedDefaultService;
  readonly webProfiles: WebProfileAuthority;
  readonly instance: RuntimeInstance;
  /** Real path of the workspace root. */
  readonly workspaceRoot: string;
  readonly artifactsRoot: string;
  readonly uploadMaxBytes: number;
  /** Opens a run artifact (or its folder) on this machine. */
  readonly openPath: PathOpener;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  readonly roles: RoleService;
  readonly knowledge: KnowledgeService;
  readonly scheduledTasks: ScheduledTaskService;
  readonly flows: FlowService;
  readonly mcp: McpManager;
  /** The user's own servers (`mcpServers`), on `mcp`. */
  readonly mcpServers: UserMcpServers;
  readonly memory: MemoryFacts;
  /** The tools that need the private Python environment and whether they are on now. */
  readonly pythonTools?: () => readonly PythonToolState[];
}
