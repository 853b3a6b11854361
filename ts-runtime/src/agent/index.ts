/*
 * Gathers the agent's public surface in one place: it re-exports the configuration, title,
 * provider and catalogue helpers, and wraps the planner factory so that callers need not import
 * from the loop folder.
 */
import type { Agent } from '../agent-port/index.js';
import type { AgentOptions } from './loop/run.js';
import { createPlannerAgent } from './loop/run.js';

export type { AgentOptions } from './loop/run.js';
export type { ConfigLookup } from './config.js';
export { configFromRecord } from './config.js';
export { generateSessionTitle, isDefaultSessionTitle, TITLE_SYSTEM_PROMPT } from './title.js';
export type { ProviderDefinition, ModelSettings, ModelResolution, TaskModelChoice } from './providers/index.js';
export { PROVIDERS, DEFAULT_PROVIDER, SECRET_KEYS, findProvider, resolveModelSettings } from './providers/index.js';
export { taskModelCatalogue } from './catalogue.js';

/** The runtime's real agent: a planner model choosing tools cycle by cycle. */
export function createAgent(options: AgentOptions = {}): Agent {
  // Omitted options arrive here as an empty object, not undefined.
  return createPlannerAgent(options);
}
