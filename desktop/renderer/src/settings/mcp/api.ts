/*
 * Loads, checks and saves the MCP servers through the runtime client and turns the answers into
 * typed views. The three requests share `readMcpServers`, because each is answered with the full
 * state, which the panel can show as it is. Items are rebuilt field by field: a missing or
 * mistyped field gets a fallback, and a server or tool without a name is dropped. `editableBlock`
 * goes the other way, from such a state to the block that `saveMcpServers` sends.
 */
import type { RuntimeClient } from '../../api/client';
import { RuntimeAnswerError } from '../../api/errors';

export interface McpToolView {
  readonly name: string;
  readonly agentName: string | null;
  readonly description: string;
  readonly readOnly: boolean;
  readonly needsApproval: boolean;
}

export interface McpServerView {
  readonly name: string;
  readonly origin: 'config' | 'file' | 'builtin';
  readonly editable: boolean;
  readonly disabled: boolean;
  /**
   * Null when the answer held no object here; `editableBlock` then leaves the server out.
   */
  readonly entry: Readonly<Record<string, unknown>> | null;
  readonly transport: 'stdio' | 'http';
  /**
   * A plain string and not a union, so a state this page does not know still gets through;
   * `stateKey` gives it a wording.
   */
  readonly state: string;
  /** For a built-in server: the setting that switches it, the agent tools it serves through, why it is off. */
  readonly setting: string | null;
  readonly usedBy: readonly string[];
  readonly off: string | null;
  readonly error: { readonly code: string; readonly message: string; readonly detail: string } | null;
  readonly restarts: number;
  readonly stderr: string;
  readonly tools: readonly McpToolView[];
}

export interface McpProblem {
  readonly name: string;
  readonly origin: 'config' | 'file';
  readonly field: string;
  readonly reason: string;
  /** The refused entry of config.local.json as written (secret values masked), kept when the block is saved. */
  readonly entry?: unknown;
}

export interface McpServersState {
  readonly servers: readonly McpServerView[];
  readonly problems: readonly McpProblem[];
  readonly filePath: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The views can count on a string: a missing field or a number such as 5 becomes the empty text
 * and is not converted.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The flags hold only for the value `true` itself; 1 or the text "true" reads as false.
 */
function readTool(value: unknown): McpToolView | null {
  if (!isRecord(value) || typeof value['name'] !== 'string') return null;
  return {
    name: value['name'],
    agentName: typeof value['agentName'] === 'string' ? value['agentName'] : null,
    description: text(value['description']),
    readOnly: value['readOnly'] === true,
    needsApproval: value['needsApproval'] === true,
  };
}

/**
 * Null marks an item without a usable name. The caller filters it out, so one broken item does not
 * cost the rest of the list.
 */
function readServer(value: unknown): McpServerView | null {
  if (!isRecord(value) || typeof value['name'] !== 'string') return null;
  // An origin other than `config` or `file` reads as `builtin`, which the panel shows without edit
  // buttons.
  const origin = value['origin'];
  const error = value['error'];
  return {
    name: value['name'],
    origin: origin === 'config' || origin === 'file' ? origin : 'builtin',
    editable: value['editable'] === true,
    disabled: value['disabled'] === true,
    entry: isRecord(value['entry']) ? value['entry'] : null,
    transport: value['transport'] === 'http' ? 'http' : 'stdio',
    state: text(value['state']),
    setting: typeof value['setting'] === 'string' ? value['setting'] : null,
    usedBy: Array.isArray(value['usedBy']) ? value['usedBy'].filter((name): name is string => typeof name === 'string') : [],
    off: typeof value['off'] === 'string' ? value['off'] : null,
    error: isRecord(error) ? { code: text(error['code']), message: text(error['message']), detail: text(error['detail']) } : null,
    restarts: typeof value['restarts'] === 'number' ? value['restarts'] : 0,
    stderr: text(value['stderr']),
    tools: Array.isArray(value['tools']) ? value['tools'].map(readTool).filter((tool): tool is McpToolView => tool !== null) : [],
  };
}

/** The answer of `/mcp/servers`; anything else is a broken answer. */
export function readMcpServers(value: unknown): McpServersState {
  // Only the two lists are required, and both may be empty. Faults inside an item are handled item
  // by item below.
  if (!isRecord(value) || !Array.isArray(value['servers']) || !Array.isArray(value['problems'])) throw new RuntimeAnswerError();
  return {
    servers: value['servers'].map(readServer).filter((server): server is McpServerView => server !== null),
    problems: value['problems'].filter(isRecord).map((problem) => ({
      name: text(problem['name']),
      origin: problem['origin'] === 'file' ? 'file' : 'config',
      field: text(problem['field']),
      reason: text(problem['reason']),
      ...(problem['entry'] === undefined ? {} : { entry: problem['entry'] }),
    })),
    filePath: typeof value['filePath'] === 'string' ? value['filePath'] : null,
  };
}

export async function loadMcpServers(client: RuntimeClient): Promise<McpServersState> {
  return readMcpServers(await client.json('GET', '/mcp/servers'));
}

/**
 * Answered in the same shape as a plain load, with the servers as they stand after the check.
 */
export async function checkMcpServers(client: RuntimeClient): Promise<McpServersState> {
  return readMcpServers(await client.json('POST', '/mcp/servers/check', {}));
}

/**
 * The block is wrapped under `mcpServers` here, so callers pass the bare map from name to entry.
 */
export async function saveMcpServers(client: RuntimeClient, servers: Readonly<Record<string, unknown>>): Promise<McpServersState> {
  return readMcpServers(await client.json('PUT', '/mcp/servers', { mcpServers: servers }));
}

/** The servers a person can edit, as the JSON block `mcpServers` (secret values stay masked). */
export function editableBlock(state: McpServersState): Record<string, unknown> {
  // Loaded servers go in first, because the loop below skips names already taken. A server `a`
  // with the entry `{ command: 'x' }` gives `{ a: { command: 'x' } }`. The entries are shared with
  // `state`, not copied.
  const block: Record<string, unknown> = Object.fromEntries(state.servers.filter((server) => server.editable && server.entry !== null).map((server) => [server.name, server.entry]));
  // Refused entries go back as they are, so that saving one server never drops another.
  for (const problem of state.problems) if (problem.origin === 'config' && problem.name !== '' && problem.entry !== undefined && !(problem.name in block)) block[problem.name] = problem.entry;
  return block;
}
