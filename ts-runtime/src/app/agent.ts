import { createScriptedAgent, type Agent } from '../agent-port/index.js';
import { createAgent as createPlannerAgent } from '../agent/index.js';

/** The agent runs use by default. */
function createDefaultAgent(): Agent {
  return createPlannerAgent();
}

// The one place the server picks its agent. `NORVIK_RUNTIME_AGENT=scripted`
// forces the deterministic agent (tests, benchmarks) whatever the default is.
export function createAgent(env: Readonly<Record<string, string | undefined>>): Agent {
  return env['NORVIK_RUNTIME_AGENT'] === 'scripted' ? createScriptedAgent() : createDefaultAgent();
}
