import type { Dispatcher } from 'undici';
import type { AgentConfigView, AgentKnowledge, AgentRunContext } from '../../agent-port/index.js';
import type { ToolSpec } from '../models/index.js';
import type { RuntimeText } from '@quillmoor/protocol-contracts';
import type { WordedText } from '../../texts/index.js';

export type ToolErrorCode =
  | 'TOOL_BAD_ARGUMENTS'
  | 'TOOL_PATH_OUTSIDE_WORKSPACE'
  | 'TOOL_NOT_FOUND'
  | 'TOOL_NOT_A_FILE'
  | 'TOOL_NOT_A_DIRECTORY'
  | 'TOOL_BINARY_FILE'
  | 'TOOL_TOO_LARGE'
  | 'TOOL_REJECTED'
  | 'TOOL_TIMEOUT'
  | 'TOOL_INTERRUPTED'
  | 'TOOL_FETCH_FAILED'
  | 'TOOL_ADDRESS_REFUSED'
  | 'TOOL_PROFILE_REVOKED'
  | 'TOOL_PROFILE_BUSY'
  | 'TOOL_UNSUPPORTED_CONTENT'
  | 'TOOL_UNKNOWN'
  | 'TOOL_NOT_ALLOWED'
  | 'TOOL_UNAVAILABLE'
  | 'TOOL_FAILED';

/**
 * An expected tool failure; its message goes back to the model as the tool's result. A worded message keeps
 * its code and parameters (`text`) for the people who read the run's trace.
 */
export class ToolError extends Error {
  readonly code: ToolErrorCode;
  readonly text: RuntimeText | undefined;
  constructor(code: ToolErrorCode, message: string | WordedText) {
    super(typeof message === 'string' ? message : message.text);
    this.name = 'ToolError';
    this.code = code;
    this.text = typeof message === 'string' ? undefined : message.ref;
  }
}

export interface ToolLimits {
  readonly readMaxBytes: number;
  readonly writeMaxBytes: number;
  readonly listMaxEntries: number;
  readonly fetchMaxBytes: number;
  readonly fetchTimeoutMs: number;
  /** Characters of a tool result handed back to the model. */
  readonly resultMaxChars: number;
}

export const DEFAULT_TOOL_LIMITS: ToolLimits = {
  readMaxBytes: 256 * 1024,
  writeMaxBytes: 5 * 1024 * 1024,
  listMaxEntries: 500,
  fetchMaxBytes: 2 * 1024 * 1024,
  fetchTimeoutMs: 30_000,
  resultMaxChars: 60_000,
};

export interface ToolContext {
  readonly workspaceRoot: string;
  readonly signal: AbortSignal;
  readonly cycle: number;
  readonly run: AgentRunContext;
  readonly dispatcher: Dispatcher | undefined;
  readonly limits: ToolLimits;
  /** The entries the user opened to the agent; absent when the run has no knowledge base. */
  readonly knowledge?: AgentKnowledge;
  /** The run's configuration view (secrets included: never echo it). */
  readonly config: AgentConfigView;
  /** A folder of the run's own for files its tools make; absent for runs without one. */
  readonly runDirectory?: string;
}

export interface ToolOutcome {
  /** What the model reads. */
  readonly content: string;
  /** A small record for the trace (the full content can be large). */
  readonly output: Readonly<Record<string, unknown>>;
}

export interface AgentTool {
  readonly spec: ToolSpec;
  readonly capabilityName: string;
  /** Offered only to runs that carry a knowledge base. */
  readonly needsKnowledge?: boolean;
  /** Why the tool cannot run now (checked at each run), or null when it can. */
  unavailableReason?(config: AgentConfigView): string | null;
  execute(args: Readonly<Record<string, unknown>>, context: ToolContext): Promise<ToolOutcome>;
}

/** One run, as a tool source sees it: what it opens for the run it closes when the run ends. */
export interface RunScope {
  /** Called once the run has ended, however it ended; failures are ignored. */
  onEnd(cleanup: () => Promise<void> | void): void;
}

/** Tools found while the runtime runs (MCP servers, the browser); asked once at the start of each run. */
export interface AgentToolSource {
  tools(scope?: RunScope): Promise<readonly AgentTool[]>;
}

export function stringArg(args: Readonly<Record<string, unknown>>, name: string, options: { optional?: boolean } = {}): string | undefined {
  const value = args[name];
  if (value === undefined || value === null) {
    if (options.optional === true) return undefined;
    throw new ToolError('TOOL_BAD_ARGUMENTS', `The argument "${name}" is required.`);
  }
  if (typeof value !== 'string') throw new ToolError('TOOL_BAD_ARGUMENTS', `The argument "${name}" must be a string.`);
  return value;
}

export function booleanArg(args: Readonly<Record<string, unknown>>, name: string): boolean {
  const value = args[name];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ToolError('TOOL_BAD_ARGUMENTS', `The argument "${name}" must be true or false.`);
  return value;
}
