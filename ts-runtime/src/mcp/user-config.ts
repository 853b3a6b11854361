import { isAbsolute } from 'node:path';
import type { McpServerDefinition } from './definition.js';
import { DEFAULT_CALL_TIMEOUT_MS, DEFAULT_STARTUP_TIMEOUT_MS } from './definition.js';

/** Where a user server was defined: `config.local.json` or the file `NORVIK_MCP_CONFIG_PATH` names. */
export type UserServerOrigin = 'config' | 'file';

/** One refused entry. `field` and `reason` are fixed texts; no value of the entry is ever part of them. */
export interface McpConfigProblem {
  readonly name: string;
  readonly origin: UserServerOrigin;
  readonly field: string;
  readonly reason: string;
}

export interface UserServerEntry {
  readonly name: string;
  readonly origin: UserServerOrigin;
  readonly disabled: boolean;
  readonly definition: McpServerDefinition;
  /** The entry as written, for showing (masked) and writing back. */
  readonly raw: Readonly<Record<string, unknown>>;
}

export class McpEntryError extends Error {
  readonly code = 'MCP_ENTRY_INVALID';
  constructor(readonly field: string, readonly reason: string) {
    super(`${field} ${reason}`);
    this.name = 'McpEntryError';
  }
}

const NAME_MAX = 64;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const ENV_NAME = /^[^=\u0000]+$/;
const TIMEOUT_MIN = 1000;
const TIMEOUT_MAX = 3_600_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A server name: 1 to 64 characters, no control characters and no surrounding blanks. */
export function checkServerName(name: string): void {
  if (name.length === 0 || name.length > NAME_MAX || name.trim() !== name || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new McpEntryError('name', `must be 1 to ${NAME_MAX} characters without control characters or surrounding blanks`);
  }
}

function stringMap(value: unknown, field: string, keyPattern: RegExp, allowLineBreaks: boolean): Record<string, string> {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new McpEntryError(field, 'must be an object of text values');
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (!keyPattern.test(key)) throw new McpEntryError(field, 'has a name that is not allowed');
    if (typeof item !== 'string') throw new McpEntryError(`${field}.${key}`, 'must be text');
    if (/\u0000/.test(item) || (!allowLineBreaks && /[\r\n]/.test(item))) throw new McpEntryError(`${field}.${key}`, 'must not hold line breaks or NUL characters');
    out[key] = item;
  }
  return out;
}

function stringList(value: unknown, field: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new McpEntryError(field, 'must be a list of texts');
  return value as string[];
}

/** Turns one `mcpServers` entry into a definition, or throws the first fault found. */
export function parseServerEntry(name: string, entry: unknown, origin: UserServerOrigin): UserServerEntry {
  checkServerName(name);
  if (!isRecord(entry)) throw new McpEntryError('entry', 'must be an object');
  const type = entry['type'];
  if (type !== undefined && type !== 'stdio' && type !== 'http' && type !== 'streamable-http' && type !== 'streamableHttp') {
    throw new McpEntryError('type', type === 'sse' ? 'sse is not supported; give the server\'s streamable HTTP url' : 'must be stdio or http');
  }
  const hasCommand = entry['command'] !== undefined;
  const hasUrl = entry['url'] !== undefined;
  if (hasCommand === hasUrl) throw new McpEntryError('entry', hasCommand ? 'must have either command or url, not both' : 'must have a command or a url');
  const disabled = entry['disabled'];
  if (disabled !== undefined && typeof disabled !== 'boolean') throw new McpEntryError('disabled', 'must be true or false');
  const autoApprove = stringList(entry['autoApprove'], 'autoApprove');
  const timeout = entry['timeout'];
  if (timeout !== undefined && (typeof timeout !== 'number' || !Number.isSafeInteger(timeout) || timeout < TIMEOUT_MIN || timeout > TIMEOUT_MAX)) {
    throw new McpEntryError('timeout', `must be a whole number of milliseconds from ${TIMEOUT_MIN} to ${TIMEOUT_MAX}`);
  }
  const callTimeoutMs = typeof timeout === 'number' ? timeout : DEFAULT_CALL_TIMEOUT_MS;
  let transport: McpServerDefinition['transport'];
  if (hasCommand) {
    if (type === 'http' || type === 'streamable-http' || type === 'streamableHttp') throw new McpEntryError('type', 'must be stdio for a command');
    const command = entry['command'];
    if (typeof command !== 'string' || command.trim() === '' || /\u0000/.test(command)) throw new McpEntryError('command', 'must be a non-empty text');
    const args = stringList(entry['args'], 'args');
    if (args.some((arg) => /\u0000/.test(arg))) throw new McpEntryError('args', 'must not hold NUL characters');
    const cwd = entry['cwd'];
    if (cwd !== undefined && (typeof cwd !== 'string' || !isAbsolute(cwd) || /\u0000/.test(cwd))) throw new McpEntryError('cwd', 'must be an absolute path');
    transport = { kind: 'stdio', command, args, env: stringMap(entry['env'], 'env', ENV_NAME, true), cwd: typeof cwd === 'string' ? cwd : undefined };
  } else {
    if (type === 'stdio') throw new McpEntryError('type', 'must be http for a url');
    const url = entry['url'];
    let parsed: URL | undefined;
    try {
      parsed = typeof url === 'string' ? new URL(url) : undefined;
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) throw new McpEntryError('url', 'must be an http or https URL');
    transport = { kind: 'http', url: parsed.href, headers: stringMap(entry['headers'], 'headers', HEADER_NAME, false) };
  }
  return {
    name,
    origin,
    disabled: disabled === true,
    raw: entry,
    definition: { name, source: 'user', transport, startupTimeoutMs: DEFAULT_STARTUP_TIMEOUT_MS, callTimeoutMs, approval: { kind: 'listed', autoApprove } },
  };
}

/** Every entry of an `mcpServers` record: the valid ones, and one problem per refused one. */
export function parseServerMap(value: unknown, origin: UserServerOrigin): { entries: UserServerEntry[]; problems: McpConfigProblem[] } {
  if (value === undefined) return { entries: [], problems: [] };
  if (!isRecord(value)) return { entries: [], problems: [{ name: '', origin, field: 'mcpServers', reason: 'must be an object of servers' }] };
  const entries: UserServerEntry[] = [];
  const problems: McpConfigProblem[] = [];
  for (const [name, entry] of Object.entries(value)) {
    try {
      entries.push(parseServerEntry(name, entry, origin));
    } catch (error) {
      if (!(error instanceof McpEntryError)) throw error;
      problems.push({ name, origin, field: error.field, reason: error.reason });
    }
  }
  return { entries, problems };
}
