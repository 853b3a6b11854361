/*
 * Lists the stored memory facts and deletes one by its id, using the shared `memory` service.
 */
import { NotFoundError } from '../../errors/index.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

export function registerMemoryRoutes(router: Router, services: RuntimeServices): void {
  router.get('/memory/facts', (ctx) => ctx.send(200, services.memory.list()));
  router.add('DELETE', '/memory/facts/:factId', (ctx) => {
    // A falsy result from `forget` is answered as not found.
    if (!services.memory.forget(ctx.param('factId'))) throw new NotFoundError('memory fact');
    ctx.send(200, { ok: true });
  });
}
