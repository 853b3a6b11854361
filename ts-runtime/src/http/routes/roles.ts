/*
 * Creates, lists and updates roles, and binds a role to a session. Bodies pass through contract
 * functions before they reach the `roles` service, and records go out through `roleView` or
 * `sessionView`.
 */
import { RuntimeRoleCreateRequestV1, RuntimeRoleUpdateRequestV1, RuntimeSessionRoleRequestV1 } from '@quillmoor/protocol-contracts';
import { roleView } from '../../roles/index.js';
import { sessionView } from '../../wire/index.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

const SESSION_MESSAGES_SHOWN = 100;

export function registerRoleRoutes(router: Router, services: RuntimeServices): void {
  const { roles } = services;
  router.get('/roles', (ctx) => ctx.send(200, { roles: roles.list().map(roleView) }));
  router.post('/roles', async (ctx) => {
    const { role, created } = roles.create(RuntimeRoleCreateRequestV1(await ctx.json()));
    // The service may answer a create request with a role it did not just create; the status tells
    // the two cases apart.
    ctx.send(created ? 201 : 200, { role: roleView(role) });
  });
  router.get('/roles/:roleId', (ctx) => ctx.send(200, { role: roleView(roles.require(ctx.param('roleId'))) }));
  router.patch('/roles/:roleId', async (ctx) => {
    const roleId = ctx.param('roleId');
    // The result is dropped: the lookup stands before the body is awaited so that an unknown role
    // is reported ahead of a malformed body.
    roles.require(roleId);
    const role = roles.update(roleId, RuntimeRoleUpdateRequestV1(await ctx.json()));
    ctx.send(200, { role: roleView(role) });
  });
  router.put('/gw/sessions/:sessionId/role', async (ctx) => {
    const session = roles.bind(ctx.param('sessionId'), RuntimeSessionRoleRequestV1(await ctx.json()));
    // Builds the same answer as `sessionAnswer` in the session routes, so the two message limits
    // should be changed together.
    const page = services.store.sessions.historyPage(session.sessionId, SESSION_MESSAGES_SHOWN, {});
    ctx.send(200, { session: sessionView(session, page.messages) });
  });
}
