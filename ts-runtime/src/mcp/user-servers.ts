import { readFileSync } from 'node:fs';
import type { AgentTool, AgentToolSource } from '../agent/tools/index.js';
import type { BuiltinServers, BuiltinServerState } from './builtin.js';
import type { McpServerDefinition } from './definition.js';
import type { McpServerStatus } from './manager.js';
import type { McpManager } from './manager.js';
import type { McpConfigProblem, UserServerEntry, UserServerOrigin } from './user-config.js';
import { McpEntryError, parseServerEntry, parseServerMap } from './user-config.js';
import { MASK, maskArgs, maskUrl } from './masking.js';


/** Reads and writes the `mcpServers` member of the user configuration. */
export interface ConfigMember {
  read(): unknown;
  /** Replaces the member; throws when the configuration file cannot be written. */
  write(value: Readonly<Record<string, unknown>>): void;
}

export interface UserMcpServersOptions {
  readonly manager: McpManager;
  readonly config: ConfigMember;
  /** `NORVIK_MCP_CONFIG_PATH`, read from the environment only. */
  readonly filePath: string | undefined;
  readonly log: (line: string) => void;
  /** The runtime's own servers that run on connections of their own, listed read-only. */
  readonly builtins?: BuiltinServers;
  /** `NORVIK_HTTP_PROXY` as it is now: servers reached over HTTP go through it (loopback stays direct). */
  readonly proxy?: () => string | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function maskedMap(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  return Object.fromEntries(Object.keys(value).map((key) => [key, MASK]));
}

function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : undefined;
}

/** The entry as a client may see it: env and header values, secret arguments and URL credentials and query values masked. */
function maskedEntry(raw: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...raw };
  const args = stringList(raw['args']);
  if (args !== undefined) out['args'] = maskArgs(args).args;
  const env = maskedMap(raw['env']);
  if (env !== undefined) out['env'] = env;
  const headers = maskedMap(raw['headers']);
  if (headers !== undefined) out['headers'] = headers;
  if (typeof raw['url'] === 'string') out['url'] = maskUrl(raw['url']);
  return out;
}

function problemLine(problem: McpConfigProblem): string {
  return `mcp config entry refused origin=${problem.origin} server=${JSON.stringify(problem.name)} field=${problem.field} reason=${JSON.stringify(problem.reason)}`;
}

/** A refused entry as `GET /mcp/servers` shows it: with its masked text when it is one of the configuration's. */
export type ProblemView = McpConfigProblem & { readonly entry?: unknown };

export interface ServerToolView {
  readonly name: string;
  readonly agentName: string | null;
  readonly description: string;
  readonly readOnly: boolean;
  readonly needsApproval: boolean;
}

/** One server as `GET /mcp/servers` shows it. */
export interface UserServerView {
  readonly name: string;
  readonly origin: UserServerOrigin | 'builtin';
  readonly editable: boolean;
  readonly disabled: boolean;
  /** The entry with its secret values masked; null for the runtime's own servers. */
  readonly entry: Record<string, unknown> | null;
  readonly transport: 'stdio' | 'http';
  /**
   * `disabled` for an entry (or a built-in server's setting) switched off, `unavailable` for a built-in server
   * that lacks what it needs (`off` says what); else the connection's state.
   */
  readonly state: string;
  /** For a built-in server: the setting that switches it, the agent tools it serves through, why it is off. */
  readonly setting: string | null;
  readonly usedBy: readonly string[];
  readonly off: string | null;
  readonly error: McpServerStatus['error'];
  readonly restarts: number;
  readonly stderr: string;
  readonly tools: readonly ServerToolView[];
}

type ViewStatus = Omit<McpServerStatus, 'name' | 'source' | 'transport' | 'agentNames'> & { readonly agentNames?: Readonly<Record<string, string>> };

interface ViewBase {
  name: string;
  origin: UserServerOrigin | 'builtin';
  editable: boolean;
  disabled: boolean;
  entry: Record<string, unknown> | null;
  transport: 'stdio' | 'http';
  autoApprove: readonly string[] | 'all';
  setting?: string;
  usedBy?: readonly string[];
  off?: string | null;
}

function serverView(view: ViewBase, status: ViewStatus | undefined): UserServerView {
  const { autoApprove, setting, usedBy, off, ...base } = view;
  const approvesAll = autoApprove === 'all';
  const unavailable = off !== undefined && off !== null && off !== 'switched_off';
  return {
    ...base,
    state: base.disabled ? 'disabled' : unavailable ? 'unavailable' : status?.state ?? 'idle',
    setting: setting ?? null,
    usedBy: usedBy ?? [],
    off: off ?? null,
    error: status?.error ?? null,
    restarts: status?.restarts ?? 0,
    stderr: status?.stderr ?? '',
    tools: (status?.tools ?? []).map((tool) => ({
      name: tool.name,
      agentName: status?.agentNames?.[tool.name] ?? null,
      description: tool.description,
      readOnly: tool.readOnly,
      needsApproval: !approvesAll && !tool.readOnly && !(autoApprove as readonly string[]).includes(tool.name),
    })),
  };
}

/**
 * The user's own MCP servers: `mcpServers` of `config.local.json` and of the file `NORVIK_MCP_CONFIG_PATH`
 * names (the configuration's entry wins on a name clash). Re-read before every run, so an edit of either file
 * takes effect with the next run; a bad entry is logged once and kept in the state, the others still load.
 */
export class UserMcpServers implements AgentToolSource {
  private entries: UserServerEntry[] = [];
  private problems: McpConfigProblem[] = [];
  private logged = new Set<string>();

  constructor(private readonly options: UserMcpServersOptions) {}

  private readFile(): { value: unknown; problem?: McpConfigProblem } {
    const path = this.options.filePath;
    if (path === undefined) return { value: undefined };
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      return { value: undefined, problem: { name: '', origin: 'file', field: 'file', reason: 'cannot be read' } };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      return { value: undefined, problem: { name: '', origin: 'file', field: 'file', reason: 'is not JSON' } };
    }
    if (!isRecord(parsed)) return { value: undefined, problem: { name: '', origin: 'file', field: 'file', reason: 'must hold an object with mcpServers' } };
    return { value: parsed['mcpServers'] };
  }

  /** Reads both sources and hands the enabled servers to the manager. */
  async refresh(): Promise<void> {
    const fromConfig = parseServerMap(this.options.config.read(), 'config');
    const file = this.readFile();
    const fromFile = parseServerMap(file.value, 'file');
    const problems = [...fromConfig.problems, ...(file.problem === undefined ? [] : [file.problem]), ...fromFile.problems];
    const taken = new Set(fromConfig.entries.map((entry) => entry.name));
    const entries = [...fromConfig.entries, ...fromFile.entries.filter((entry) => !taken.has(entry.name))];
    // A built-in server whose tools the agent is offered under its name holds that name; Exa and the crawlers
    // serve through tools of their own, so a user server of the same name stays the user's.
    const builtin = new Set([
      ...this.options.manager.status().filter((s) => s.source === 'builtin').map((s) => s.name),
      ...(this.options.builtins?.reservedNames ?? []),
    ]);
    const usable: UserServerEntry[] = [];
    for (const entry of entries) {
      if (builtin.has(entry.name)) problems.push({ name: entry.name, origin: entry.origin, field: 'name', reason: 'is taken by a built-in server' });
      else usable.push(entry);
    }
    const lines = new Set(problems.map(problemLine));
    for (const line of lines) if (!this.logged.has(line)) this.options.log(line);
    this.logged = lines;
    this.entries = usable;
    this.problems = problems;
    const proxy = this.options.proxy?.()?.trim();
    const definitions = usable.filter((entry) => !entry.disabled).map((entry) => entry.definition);
    // A changed proxy makes a changed definition: the server reconnects through the new one.
    await this.options.manager.setUserServers(proxy === undefined || proxy === '' ? definitions : definitions.map((definition) => throughProxy(definition, proxy)));
  }

  async tools(): Promise<readonly AgentTool[]> {
    try {
      await this.refresh();
    } catch {
      // A configuration that cannot be read leaves the servers as they were.
    }
    return this.options.manager.tools();
  }

  /** Starts every enabled server, the built-in ones too, so that its state and tools can be shown. */
  async check(): Promise<void> {
    await Promise.all([this.tools(), this.options.builtins?.check()]);
  }

  view(): { servers: UserServerView[]; problems: ProblemView[]; filePath: string | null } {
    const status = new Map(this.options.manager.status().map((s) => [s.name, s]));
    const servers: UserServerView[] = [];
    for (const s of status.values()) {
      if (s.source !== 'builtin') continue;
      servers.push(serverView({ name: s.name, origin: 'builtin', editable: false, disabled: false, entry: null, transport: s.transport, autoApprove: 'all' }, s));
    }
    for (const entry of this.entries) {
      const { approval, transport } = entry.definition;
      servers.push(serverView({
        name: entry.name,
        origin: entry.origin,
        editable: entry.origin === 'config',
        disabled: entry.disabled,
        entry: maskedEntry(entry.raw),
        transport: transport.kind,
        autoApprove: approval.kind === 'all' ? 'all' : approval.autoApprove,
      }, status.get(entry.name)));
    }
    for (const server of this.options.builtins?.list() ?? []) servers.push(builtinView(server));
    // A refused entry of the configuration comes with its text (masked), so an editor can keep or mend it.
    const stored = this.options.config.read();
    const problems = this.problems.map((problem): ProblemView => {
      const entry = problem.origin === 'config' && problem.name !== '' && isRecord(stored) ? stored[problem.name] : undefined;
      return entry === undefined ? problem : { ...problem, entry: isRecord(entry) ? maskedEntry(entry) : entry };
    });
    return { servers, problems, filePath: this.options.filePath ?? null };
  }

  /**
   * Replaces the configuration's `mcpServers`. A value given as the mask keeps the stored value of the same
   * server and key (values are write-only); the first fault refuses the whole request.
   */
  async replace(next: unknown): Promise<void> {
    if (!isRecord(next)) throw new McpEntryError('mcpServers', 'must be an object of servers');
    const stored = this.options.config.read();
    const storedMap = isRecord(stored) ? stored : {};
    const resolved: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(next)) {
      const previous = storedMap[name];
      const merged = unmask(name, entry, isRecord(previous) ? previous : undefined);
      // A refused entry sent back as it is stays as it is (and stays refused): saving another entry never loses it.
      if (previous !== undefined && JSON.stringify(merged) === JSON.stringify(previous) && !validEntry(name, previous)) {
        resolved[name] = previous;
        continue;
      }
      try {
        parseServerEntry(name, merged, 'config');
      } catch (error) {
        if (error instanceof McpEntryError) throw new McpEntryError(`mcpServers.${name}.${error.field}`, error.reason);
        throw error;
      }
      resolved[name] = merged;
    }
    this.options.config.write(resolved);
    this.options.log(`mcp servers saved count=${Object.keys(resolved).length}`);
    await this.refresh();
  }
}

function throughProxy(definition: McpServerDefinition, proxy: string): McpServerDefinition {
  return definition.transport.kind === 'http' ? { ...definition, transport: { ...definition.transport, proxy } } : definition;
}

function builtinView(server: BuiltinServerState): UserServerView {
  return serverView(
    { name: server.name, origin: 'builtin', editable: false, disabled: server.off === 'switched_off', entry: null, transport: server.transport, autoApprove: 'all', setting: server.setting, usedBy: server.usedBy, off: server.off },
    server.status,
  );
}

function validEntry(name: string, entry: unknown): boolean {
  try {
    parseServerEntry(name, entry, 'config');
    return true;
  } catch {
    return false;
  }
}

function unmaskMap(name: string, field: 'env' | 'headers', given: unknown, stored: Record<string, unknown> | undefined): unknown {
  if (!isRecord(given)) return given;
  const previous = stored?.[field];
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given)) {
    if (value !== MASK) {
      out[key] = value;
      continue;
    }
    const kept = isRecord(previous) ? previous[key] : undefined;
    if (kept === undefined) throw new McpEntryError(`mcpServers.${name}.${field}.${key}`, 'is masked but has no stored value');
    out[key] = kept;
  }
  return out;
}

/** A masked argument keeps the stored one at the same place, when that one shows the same way; others are taken as given. */
function unmaskArgs(name: string, given: unknown, stored: Record<string, unknown> | undefined): unknown {
  const list = stringList(given);
  if (list === undefined) return given;
  const previous = stringList(stored?.['args']) ?? [];
  const shown = maskArgs(previous).args;
  return list.map((arg, index) => {
    if (!arg.includes(MASK)) return arg;
    const kept = previous[index];
    if (kept === undefined || shown[index] !== arg) throw new McpEntryError(`mcpServers.${name}.args[${index}]`, 'is masked but does not match the stored argument');
    return kept;
  });
}

function unmask(name: string, entry: unknown, stored: Record<string, unknown> | undefined): unknown {
  if (!isRecord(entry)) return entry;
  const out: Record<string, unknown> = { ...entry };
  if (entry['env'] !== undefined) out['env'] = unmaskMap(name, 'env', entry['env'], stored);
  if (entry['headers'] !== undefined) out['headers'] = unmaskMap(name, 'headers', entry['headers'], stored);
  if (entry['args'] !== undefined) out['args'] = unmaskArgs(name, entry['args'], stored);
  const url = entry['url'];
  if (typeof url === 'string' && url.includes(MASK)) {
    const storedUrl = stored?.['url'];
    if (typeof storedUrl !== 'string' || maskUrl(storedUrl) !== url) throw new McpEntryError(`mcpServers.${name}.url`, 'is masked but does not match the stored url');
    out['url'] = storedUrl;
  }
  return out;
}
