import { createHash } from 'node:crypto';

const MAX_NAME = 64;
const HASH_CHARS = 8;

function clean(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

function hashOf(server: string, tool: string): string {
  return createHash('sha256').update(`${server}\u0000${tool}`).digest('hex').slice(0, HASH_CHARS);
}

export interface NamedTool<T> {
  readonly agentName: string;
  readonly server: string;
  readonly tool: string;
  readonly value: T;
}

/**
 * Agent-side names `mcp__<server>__<tool>`: characters outside `[A-Za-z0-9_-]` replaced, at most 64 characters.
 * A name that is too long, or that two tools would share after cleaning, gets a short hash of the original
 * server and tool names instead of its end, so every tool of the set has its own name whatever the order.
 */
export function nameTools<T>(entries: readonly { readonly server: string; readonly tool: string; readonly value: T }[]): NamedTool<T>[] {
  const plain = entries.map((entry) => `mcp__${clean(entry.server)}__${clean(entry.tool)}`);
  const count = new Map<string, number>();
  for (const name of plain) count.set(name, (count.get(name) ?? 0) + 1);
  const named = entries.map((entry, index) => {
    const base = plain[index] ?? '';
    if (base.length <= MAX_NAME && count.get(base) === 1) return { ...entry, agentName: base };
    const suffix = `_${hashOf(entry.server, entry.tool)}`;
    return { ...entry, agentName: `${base.slice(0, MAX_NAME - suffix.length)}${suffix}` };
  });
  // Two identical server and tool pairs would still collide; the later one is dropped rather than shadowing.
  const seen = new Set<string>();
  return named.filter((entry) => {
    if (seen.has(entry.agentName)) return false;
    seen.add(entry.agentName);
    return true;
  });
}
