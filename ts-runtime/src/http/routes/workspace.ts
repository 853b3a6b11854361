/*
 * Registers one POST route that resolves a path from the request body against the workspace root.
 * Only its type is checked here, so even an empty string goes on to resolveWorkspacePath.
 */
import { InvalidRequestError } from '../../errors/index.js';
import { resolveWorkspacePath } from '../../workspace/index.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

export function registerWorkspaceRoutes(router: Router, services: RuntimeServices): void {
  router.post('/workspace-paths/resolve', async (ctx) => {
    const { path } = await ctx.record();
    if (typeof path !== 'string') throw new InvalidRequestError('$.path', 'must be text');
    ctx.send(200, await resolveWorkspacePath(services.workspaceRoot, path));
  });
}
