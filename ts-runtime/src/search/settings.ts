import type { AgentConfigView } from '../agent-port/index.js';
import { readPositiveInt } from '../agent/config.js';
import type { ProviderName } from './types.js';
import { PROVIDER_NAMES } from './types.js';

export const DEFAULT_EXA_MCP_URL = 'https://mcp.exa.ai/mcp';

export interface SearchSettings {
  readonly order: readonly ProviderName[];
  readonly callTimeoutMs: number;
  readonly attempts: number;
  /** How many providers are asked at once. */
  readonly pickK: number;
  /** After the first answer of a fan-out, how long the others may still add theirs. */
  readonly graceMs: number;
  readonly cooldownMs: number;
  readonly bypassProxy: boolean;
  readonly proxy: string | undefined;
  readonly searxng: { readonly enabled: boolean; readonly baseUrl: string | undefined };
  readonly exa: { readonly enabled: boolean; readonly url: string };
  readonly tavily: { readonly enabled: boolean; readonly apiKey: string | undefined; readonly baseUrl: string | undefined };
}

function flag(config: AgentConfigView, key: string, fallback: boolean): boolean {
  const value = config.get(key)?.trim().toLowerCase();
  if (value === undefined || value === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  return fallback;
}

function text(config: AgentConfigView, key: string): string | undefined {
  const value = config.get(key)?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** The order as written (names not known are dropped), then the providers it left out. */
function readOrder(raw: string | undefined): ProviderName[] {
  const listed = (raw ?? '')
    .split(/[\s,]+/)
    .map((name) => name.trim().toLowerCase())
    .filter((name): name is ProviderName => (PROVIDER_NAMES as readonly string[]).includes(name));
  const unique = [...new Set(listed)];
  return [...unique, ...PROVIDER_NAMES.filter((name) => !unique.includes(name))];
}

export function readSearchSettings(config: AgentConfigView, env: Readonly<Record<string, string | undefined>> = process.env): SearchSettings {
  const lookup = (key: string): string | undefined => config.get(key);
  const tavilyBase = env['NORVIK_TAVILY_BASE_URL']?.trim();
  return {
    order: readOrder(text(config, 'NORVIK_SEARCH_PROVIDER_ORDER')),
    callTimeoutMs: readPositiveInt(lookup, 'NORVIK_SEARCH_CALL_TIMEOUT_MS', 15_000),
    attempts: Math.min(5, readPositiveInt(lookup, 'NORVIK_SEARCH_ATTEMPT_COUNT', 2)),
    pickK: Math.min(PROVIDER_NAMES.length, readPositiveInt(lookup, 'NORVIK_SEARCH_FANOUT_PICK_K', 1)),
    graceMs: readPositiveInt(lookup, 'NORVIK_SEARCH_FANOUT_GRACE_MS', 1500),
    cooldownMs: readPositiveInt(lookup, 'NORVIK_SEARCH_PROVIDER_COOLDOWN_MS', 60_000),
    bypassProxy: flag(config, 'NORVIK_SEARCH_BYPASS_PROXY', false),
    proxy: text(config, 'NORVIK_HTTP_PROXY'),
    searxng: { enabled: flag(config, 'NORVIK_SEARXNG_ENABLED', true), baseUrl: text(config, 'NORVIK_SEARXNG_BASE_URL') },
    exa: { enabled: flag(config, 'NORVIK_EXA_MCP_ENABLED', true), url: text(config, 'NORVIK_EXA_MCP_URL') ?? DEFAULT_EXA_MCP_URL },
    tavily: {
      enabled: flag(config, 'NORVIK_TAVILY_ENABLED', true),
      apiKey: text(config, 'NORVIK_TAVILY_API_KEY'),
      // Environment only: a test or a local relay, never a stored setting.
      baseUrl: tavilyBase === undefined || tavilyBase === '' ? undefined : tavilyBase,
    },
  };
}
