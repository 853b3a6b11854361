/*
 * Serves the MCP server list over HTTP. Each route first has `mcpServers` refresh, check or
 * replace its entries and then sends `view()`, so the three answers share one shape.
 */
import { InvalidRequestError } from '../../errors/index.js';
import { McpEntryError } from '../../mcp/index.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

export function registerMcpRoutes(router: Router, services: RuntimeServices): void {
  router.get('/mcp/servers', async (ctx) => {
    await services.mcpServers.refresh();
    ctx.send(200, services.mcpServers.view());
  });
  // Starts the enabled servers so that their state and tools can be shown.
  router.post('/mcp/servers/check', async (ctx) => {
    await services.mcpServers.check();
    ctx.send(200, services.mcpServers.view());
  });
  router.put('/mcp/servers', async (ctx) => {
    const body = await ctx.record();
    try {
      await services.mcpServers.replace(body['mcpServers']);
    } catch (error) {
      // A bad entry is the sender's mistake, so its field becomes a body path: field `a.b` is
      // reported at `$.a.b`. Other errors pass on unchanged.
      if (error instanceof McpEntryError) throw new InvalidRequestError(`$.${error.field}`, error.reason);
      throw error;
    }
    ctx.send(200, services.mcpServers.view());
  });
}
