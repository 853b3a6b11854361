/*
 * Reports the runtime's health and its current state, read from the services at the time of the
 * request.
 */
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

export function registerSystemRoutes(router: Router, services: RuntimeServices): void {
  // The one request without a token: readiness probes only learn the instance.
  router.get('/health', (ctx) =>
    ctx.send(200, { ok: true, status: 'ok', runtime: { instanceId: services.instance.instanceId, version: services.instance.version } }),
  );
  // `tools` and `pythonTools` fall back to empty lists when the agent names no tools or no Python
  // source is set.
  router.get('/system', (ctx) =>
    ctx.send(200, {
      ok: true,
      runtime: { ...services.instance },
      workspaceRoot: services.workspaceRoot,
      activeRuns: services.runs.activeCount,
      tools: [...(services.agent.toolNames ?? [])],
      pythonTools: services.pythonTools?.() ?? [],
    }),
  );
}
