import { createScriptedAgent, type Agent } from '../agent-port/index.js';
import { createAgent as createPlannerAgent } from '../agent/index.js';
import type { AgentToolSource } from '../agent/tools/index.js';

export interface AgentChoice {
  /** Tools found at run time (the MCP servers), beside the built-in ones. */
  readonly toolSource?: AgentToolSource;
}

// The one place the server picks its agent. `NORVIK_RUNTIME_AGENT=scripted`
// forces the deterministic agent (tests, benchmarks) whatever the default is.
export function createAgent(env: Readonly<Record<string, string | undefined>>, choice: AgentChoice = {}): Agent {
  if (env['NORVIK_RUNTIME_AGENT'] === 'scripted') return createScriptedAgent();
  return createPlannerAgent(choice.toolSource === undefined ? {} : { toolSource: choice.toolSource });
}
