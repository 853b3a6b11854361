import type { ConfigLookup } from '../config.js';
import { readPositiveInt, readSetting } from '../config.js';
import { readFlag } from '../compaction/settings.js';
import type { ModelPrice } from './pricing.js';
import { parsePricingOverrides } from './pricing.js';

export type HostedRole = 'planner' | 'chat' | 'background';

/** The provider the hosted routes lead to. */
export const HOSTED_PROVIDER = 'quillmoor';

export interface HostedLimits {
  readonly maxInputTokens: number | null;
  readonly maxOutputTokens: number | null;
  readonly maxCostUsd: number | null;
  readonly pricing: Readonly<Record<string, ModelPrice>>;
  readonly requestTimeoutMs: number | null;
}

const ROUTE_KEY: Record<HostedRole, string> = {
  planner: 'NORVIK_HOSTED_LLM_ROUTE_PLANNER',
  chat: 'NORVIK_HOSTED_LLM_ROUTE_CHAT',
  background: 'NORVIK_HOSTED_LLM_ROUTE_BACKGROUND',
};

/** Whether a role goes to the routed-default provider: hosted use turned on, and that role's route not off. */
export function routedToHosted(config: ConfigLookup, role: HostedRole): boolean {
  return readFlag(config, 'NORVIK_HOSTED_LLM_ENABLED', false) && readFlag(config, ROUTE_KEY[role], true);
}

function positive(config: ConfigLookup, key: string): number | null {
  const raw = readSetting(config, key);
  if (raw === undefined || !/^\d{1,12}$/.test(raw) || Number(raw) === 0) return null;
  return Number(raw);
}

function dollars(config: ConfigLookup, key: string): number | null {
  const raw = readSetting(config, key);
  if (raw === undefined || !/^\d+(?:\.\d+)?$/.test(raw)) return null;
  return Number(raw);
}

/**
 * The caps every request to the routed-default provider is held to. Throws `PricingOverridesError` when a
 * cost cap is set and its pricing overrides cannot be read, since the cap could not be honoured.
 */
export function readHostedLimits(config: ConfigLookup): HostedLimits {
  const maxCostUsd = dollars(config, 'NORVIK_HOSTED_LLM_MAX_ESTIMATED_COST_USD');
  const overrides = readSetting(config, 'NORVIK_HOSTED_LLM_PRICING_OVERRIDES_JSON');
  let pricing: Readonly<Record<string, ModelPrice>> = {};
  try {
    pricing = parsePricingOverrides(overrides);
  } catch (error) {
    if (maxCostUsd !== null) throw error;
  }
  const timeout = readPositiveInt(config, 'NORVIK_HOSTED_LLM_REQUEST_TIMEOUT_MS', 0);
  return {
    maxInputTokens: positive(config, 'NORVIK_HOSTED_LLM_MAX_INPUT_TOKENS'),
    maxOutputTokens: positive(config, 'NORVIK_HOSTED_LLM_MAX_OUTPUT_TOKENS'),
    maxCostUsd,
    pricing,
    requestTimeoutMs: timeout === 0 ? null : timeout,
  };
}
