import { maskArgs } from './masking.js';

/** How the runtime reaches one MCP server. */
export type McpTransportDefinition =
  | {
      readonly kind: 'stdio';
      readonly command: string;
      readonly args: readonly string[];
      /** Added to a minimal inherited environment: the runtime's own secrets never reach a server. */
      readonly env: Readonly<Record<string, string>>;
      readonly cwd: string | undefined;
    }
  | {
      readonly kind: 'http';
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
      /** An http(s) proxy the server is reached through (loopback stays direct); none by default. */
      readonly proxy?: string;
    };

/**
 * Which of a server's tools run without asking the person: `all` (the runtime's own servers), or the listed
 * tool names; a tool the server marks read-only never asks.
 */
export type McpApproval = { readonly kind: 'all' } | { readonly kind: 'listed'; readonly autoApprove: readonly string[] };

export type McpServerSource = 'builtin' | 'user';

export interface McpServerDefinition {
  /** Unique among the manager's servers; part of every tool name. */
  readonly name: string;
  readonly source: McpServerSource;
  readonly transport: McpTransportDefinition;
  /** Limit for connecting and listing tools. */
  readonly startupTimeoutMs: number;
  /** Limit for one tool call. */
  readonly callTimeoutMs: number;
  readonly approval: McpApproval;
}

export const DEFAULT_STARTUP_TIMEOUT_MS = 30_000;
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

/** Values a definition carries that must never be logged or shown: env and header values, secret arguments. */
export function secretValues(definition: McpServerDefinition): string[] {
  const { transport } = definition;
  const values = transport.kind === 'stdio' ? [...Object.values(transport.env), ...maskArgs(transport.args).hidden] : Object.values(transport.headers);
  return values.filter((value) => value.length > 0);
}

/** Two definitions that would start the same server the same way. */
export function sameDefinition(a: McpServerDefinition, b: McpServerDefinition): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
