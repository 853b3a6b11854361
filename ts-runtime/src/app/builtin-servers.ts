import type { AgentConfigView } from '../agent-port/index.js';
import type { BuiltinServers } from '../mcp/index.js';
import { MEMORY_SERVER_NAME } from '../memory/index.js';
import type { OptionalTools } from '../optional-tools/index.js';
import type { ResearchTools } from './research.js';

const CHECK_WAIT_MS = 10_000;

/** The runtime's own MCP servers that run on connections of their own: memory, Exa (for web search), the crawlers. */
export function builtinServers(parts: { readonly optional: OptionalTools; readonly research: ResearchTools; readonly config: () => AgentConfigView }): BuiltinServers {
  return {
    reservedNames: [MEMORY_SERVER_NAME],
    list() {
      const config = parts.config();
      return [parts.optional.memoryServerState(), parts.research.search.exaServerState(config), parts.research.crawlers.serverState(config)];
    },
    async check() {
      const config = parts.config();
      const started = Promise.all([parts.optional.tools().catch(() => undefined), parts.research.search.checkExa(config), parts.research.crawlers.check(config)]);
      // Like a run's start: a server slower than this goes on starting and shows its state when ready.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CHECK_WAIT_MS);
      });
      try {
        await Promise.race([started, waited]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
