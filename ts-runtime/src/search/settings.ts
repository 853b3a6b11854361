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
  /**
   * `instances`: `NORVIK_SEARXNG_BASE_URL` then the members of `NORVIK_SEARXNG_POOL`, de-duplicated; empty means
   * the local instance. `refused`: pool members that are not http(s) addresses, by their place in the list.
   */
  readonly searxng: { readonly enabled: boolean; readonly instances: readonly string[]; readonly refused: readonly number[] };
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

/** A SearXNG address as the provider joins paths to it, or null when it is no http(s) URL. */
function instanceUrl(raw: string): string | null {
  try {
    const url = new URL(raw);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** The base URL and the pool's members (separated by commas, blanks or line breaks), in that order. */
function readInstances(baseUrl: string | undefined, pool: string | undefined): { instances: string[]; refused: number[] } {
  const instances: string[] = [];
  const refused: number[] = [];
  const add = (raw: string): boolean => {
    const url = instanceUrl(raw);
    if (url !== null && !instances.includes(url)) instances.push(url);
    return url !== null;
  };
  // A base URL that is no URL still counts as the user's instance: the provider names its failure.
  if (baseUrl !== undefined && !add(baseUrl)) instances.push(baseUrl);
  (pool ?? '').split(/[\s,]+/).filter((member) => member !== '').forEach((member, index) => {
    if (!add(member)) refused.push(index + 1);
  });
  return { instances, refused };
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
    searxng: { enabled: flag(config, 'NORVIK_SEARXNG_ENABLED', true), ...readInstances(text(config, 'NORVIK_SEARXNG_BASE_URL'), text(config, 'NORVIK_SEARXNG_POOL')) },
    exa: { enabled: flag(config, 'NORVIK_EXA_MCP_ENABLED', true), url: text(config, 'NORVIK_EXA_MCP_URL') ?? DEFAULT_EXA_MCP_URL },
    tavily: {
      enabled: flag(config, 'NORVIK_TAVILY_ENABLED', true),
      apiKey: text(config, 'NORVIK_TAVILY_API_KEY'),
      // Environment only: a test or a local relay, never a stored setting.
      baseUrl: tavilyBase === undefined || tavilyBase === '' ? undefined : tavilyBase,
    },
  };
}
