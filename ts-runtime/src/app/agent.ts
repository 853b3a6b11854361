import { createScriptedAgent, type Agent } from '../agent-port/index.js';
import { createAgent as createPlannerAgent } from '../agent/index.js';

// The one place the server picks its agent. `NORVIK_RUNTIME_AGENT=scripted`
// forces the deterministic agent (tests, benchmarks); otherwise the default.
export function createAgent(env: Readonly<Record<string, string | undefined>>): Agent {
  if (env['NORVIK_RUNTIME_AGENT'] === 'scripted') return createScriptedAgent();
  return createPlannerAgent();
}
